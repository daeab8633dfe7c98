/*
 * Shows the account's remaining credits and how much of its usage windows is spent. Once
 * connected, the component requests the usage record and keeps the answer, the failure text and a
 * loading flag in its own state. Rendering passes the raw numbers through small pure helpers that
 * yield the money text, the reset text and the bar tone. Missing fields are tolerated: no balance
 * reads as zero, and no window list gives no bars.
 */
import { useEffect, useState } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelConnected, useVorrelProcedure } from "../../foundation/ui-vorrel.js";

/**
 * A window type without an entry here is shown under its raw type string.
 */
export const USAGE_WINDOW_LABELS: Readonly<Record<string, string>> = {
  daily: "Daily",
  weekly: "Weekly",
  monthly: "Monthly",
};

const BALANCE_UNITS_PER_DOLLAR = 10_000;
const HOUR_MS = 3_600_000;
const WARNING_ABOVE_PERCENT = 80;

interface UsageWindow {
  type: string;
  usedPercent: number;
  resetsAt: string;
}
interface UsageRecord {
  prepaidBalance?: number;
  windows?: UsageWindow[];
}

/** A balance in ten-thousandths of a dollar, as dollars with two decimals. */
export function formatCredits(balance: number): string {
  // 125,000 units / 10,000 = 12.5, which is shown as $12.50.
  return `$${(balance / BALANCE_UNITS_PER_DOLLAR).toFixed(2)}`;
}

export function formatResetTime(resetsAt: string, now: number = Date.now()): string {
  const remaining = new Date(resetsAt).getTime() - now;
  // The negated test also catches an unparsable date: its NaN fails the comparison, so the text is
  // "now" instead of "in NaNd".
  if (!(remaining > 0)) return "now";
  const hours = Math.floor(remaining / HOUR_MS);
  // Both units round down: 90 minutes left gives "in 1h", 40 minutes "in 0h", and 50 hours "in
  // 2d".
  return hours < 24 ? `in ${hours}h` : `in ${Math.floor(hours / 24)}d`;
}

export function usageBarTone(usedPercent: number): "error" | "warning" | "primary" {
  if (usedPercent >= 100) return "error";
  // The comparison is strict, so exactly 80 is still primary, 80.5 is a warning, and 100 has
  // already returned as an error.
  if (usedPercent > WARNING_ABOVE_PERCENT) return "warning";
  return "primary";
}

const TONE_CLASSES = { error: "bg-destructive", warning: "bg-warning", primary: "bg-primary" } as const;

/**
 * A rejection can carry any value, so an Error with an empty message and anything that is neither
 * Error nor string fall back to the fixed sentence.
 */
function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message) return failure.message;
  if (typeof failure === "string") return failure;
  return "Failed to load usage data.";
}

/** The hosted service's usage, asked once each time the block is shown. */
export function AccountUsage() {
  const procedures = useVorrelProcedure();
  const [usage, setUsage] = useState<UsageRecord | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const connected = useVorrelConnected();

  useEffect(() => {
    if (!connected) return;
    // Belongs to this run of the effect. The cleanup clears it on unmount or when a dependency
    // changes, so a late answer from an older run cannot overwrite newer state.
    let shown = true;
    setLoading(true);
    (procedures.userAccount.getUsageCurrent() as Promise<UsageRecord>).then(
      (record) => {
        if (!shown) return;
        setUsage(record);
        setLoading(false);
      },
      (failure) => {
        if (!shown) return;
        setError(failureText(failure));
        setLoading(false);
      },
    );
    return () => {
      shown = false;
    };
  }, [connected, procedures]);

  return (
    <section className="flex flex-col gap-3" data-region="account-usage">
      <h3 className="text-sm font-medium text-foreground">Usage</h3>
      {loading && <p className="text-sm text-muted-foreground">Loading usage...</p>}
      {error && <p className="text-sm text-destructive">{error}</p>}
      {usage && (
        <div className="flex flex-col gap-3">
          <div className="flex items-center justify-between text-sm">
            <span className="text-muted-foreground">Credits</span>
            <span className="text-foreground">{`${formatCredits(usage.prepaidBalance ?? 0)} remaining`}</span>
          </div>
          {(usage.windows ?? []).map((window, index) => {
            const tone = usageBarTone(window.usedPercent);
            // Usage may exceed the limit: 120 percent used would leave -20, which is raised to 0.
            // The bar width below is clamped to 0–100 for the same reason.
            const left = Math.max(0, 100 - window.usedPercent).toFixed(0);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: windows have no identity beyond their order
              <div key={index} data-usage-window={window.type} className="flex flex-col gap-1">
                <div className="flex items-center justify-between text-sm">
                  <span className="text-foreground">{USAGE_WINDOW_LABELS[window.type] ?? window.type}</span>
                  <span className="text-muted-foreground">
                    {`${left}% left · resets ${formatResetTime(window.resetsAt)}`}
                  </span>
                </div>
                <div className="h-1 w-full overflow-hidden rounded-full bg-muted">
                  <div
                    data-tone={tone}
                    className={mergeAppClassNames("h-full rounded-full", TONE_CLASSES[tone])}
                    style={{ width: `${Math.min(100, Math.max(0, window.usedPercent))}%` }}
                  />
                </div>
              </div>
            );
          })}
        </div>
      )}
    </section>
  );
}
