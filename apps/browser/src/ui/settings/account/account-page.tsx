/*
 * Shows the account settings with two faces, details for a signed-in user and a sign-in panel for
 * anyone else. The status in the shared state alone picks the face, so signing in or out only
 * sends a call, and the page turns when the state changes. Telemetry settings work the same way,
 * writing a preference and drawing the boxes from what is stored. Opening the page is reported
 * once, as soon as there is a connection.
 */
import { QUILLMOOR_CONSOLE_URL, type TelemetryLevel } from "@quillmoor/shared";
import { Button, Checkbox } from "@quillmoor/ui-kit";
import { useEffect, useId, useRef } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";
import { SettingsPage } from "../frame/settings-page-layout.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { AccountUsage } from "./account-usage.js";
import { SignInOptionsPanel } from "./sign-in-options-panel.js";

export const ACCOUNT_CONSOLE_URL = QUILLMOOR_CONSOLE_URL;

/** The account service answers its own sign-in time-out (300 s) before the call's. */
const SIGN_IN_CALL_TIMEOUT_MS = 310_000;

/**
 * "server_unreachable" counts as signed in, so a lost connection to the account service does not
 * throw the user back to the sign-in panel.
 */
const SIGNED_IN_STATUSES = new Set(["authenticated", "server_unreachable"]);

/**
 * A missing status, as when the state holds no account, counts as signed out.
 */
export function isSignedIn(status: string | undefined): boolean {
  return status !== undefined && SIGNED_IN_STATUSES.has(status);
}

export function TelemetrySettings() {
  const updatePreferences = usePreferencesUpdate();
  // One level drives both boxes: "off" clears both and disables the second, "anonymous" ticks the
  // first, "full" ticks both. Clearing the first box from "full" goes straight to "off", while
  // clearing the second falls back to "anonymous".
  const level = useVorrelState((state) => state.preferences.privacy.telemetryLevel);
  // Ids generated by React keep the label references unique even if this block is on the page
  // twice.
  const ids = { anonymous: useId(), full: useId() };
  // Nothing is set locally, so after a failed update the boxes keep showing the stored level.
  const set = (next: TelemetryLevel) =>
    void updatePreferences((draft) => {
      draft.privacy.telemetryLevel = next;
    }).catch(() => {});
  return (
    <section className="flex flex-col gap-2">
      <div className="flex flex-col gap-0.5">
        <h3 className="text-sm font-medium text-foreground">Telemetry</h3>
        <p className="text-xs text-muted-foreground">
          Control what usage data is collected to help improve quillmoor.
        </p>
      </div>
      <div className="flex items-center gap-2 text-sm">
        <Checkbox
          size="xs"
          aria-labelledby={ids.anonymous}
          checked={level !== "off"}
          onCheckedChange={(checked) => set(checked ? "anonymous" : "off")}
        />
        <span id={ids.anonymous}>Help improve quillmoor by sharing anonymized events.</span>
      </div>
      <div
        className={mergeAppClassNames(
          "flex items-center gap-2 text-sm",
          level === "off" && "pointer-events-none opacity-50",
        )}
      >
        <Checkbox
          size="xs"
          aria-labelledby={ids.full}
          checked={level === "full"}
          disabled={level === "off"}
          onCheckedChange={(checked) => set(checked ? "full" : "anonymous")}
        />
        <span id={ids.full}>Share identifiable chat and usage data with quillmoor.</span>
      </div>
    </section>
  );
}

/**
 * Needs an account in the state, since its fields are read without a check; AccountPage renders
 * this only after isSignedIn has passed.
 */
export function AccountDetails() {
  const procedures = useVorrelProcedure();
  const account = useVorrelState((state) => state.userAccount);
  // May be undefined, as for a user with only an id. The heading then reads "Unknown user" and the
  // Email row stays blank.
  const email = (account.user as { email?: string } | undefined)?.email;
  // The value is checked at run time because only a usable string should get a row; null leaves
  // the Machine ID row out.
  const machineId =
    typeof account.machineId === "string" && account.machineId !== "" ? account.machineId : null;
  return (
    <SettingsPage title="Account">
      <div className="flex flex-col gap-0.5">
        <h2 className="text-base font-medium text-foreground">{email || "Unknown user"}</h2>
        <p className="text-xs text-muted-foreground">Signed in</p>
      </div>
      <hr className="border-border" />
      <div className="flex flex-col gap-2 text-sm">
        <div className="flex items-center" data-row="Email">
          <span className="w-[140px] shrink-0 text-muted-foreground">Email</span>
          <span className="text-foreground">{email ?? ""}</span>
        </div>
        {machineId && (
          <div className="flex items-center" data-row="Machine ID">
            <span className="w-[140px] shrink-0 text-muted-foreground">Machine ID</span>
            <span className="font-mono text-xs text-foreground">{machineId}</span>
          </div>
        )}
      </div>
      <hr className="border-border" />
      <TelemetrySettings />
      <hr className="border-border" />
      <AccountUsage />
      <hr className="border-border" />
      <div className="flex justify-end gap-2">
        {/* Not awaited: the status change turns the page to its sign-in face. */}
        <Button variant="secondary" onClick={() => void procedures.userAccount.logout().catch(() => {})}>
          Sign out
        </Button>
        <Button
          variant="primary"
          onClick={() => void procedures.openExternalUrl(ACCOUNT_CONSOLE_URL).catch(() => {})}
        >
          Open Console
        </Button>
      </div>
    </SettingsPage>
  );
}

export function AccountPage() {
  const procedures = useVorrelProcedure();
  const track = useTelemetryCapture();
  // The optional access covers a state without an account, which then shows the sign-in panel.
  const status = useVorrelState((state) => state.userAccount?.status);
  const connected = useVorrelConnected();
  // A ref and not state, because marking the view as sent needs no new render.
  const viewed = useRef(false);

  // Once per opening: the router remounts the page for each visit, and a face change keeps it.
  useEffect(() => {
    // Without a connection nothing is marked, so the effect runs again once connected turns true.
    // After that the ref stops a second event when the connection drops and returns.
    if (!connected || viewed.current) return;
    viewed.current = true;
    track("account-page-viewed");
  }, [connected, track]);

  // Has to come after the hooks above, as the status may change while the page stays mounted.
  if (isSignedIn(status)) return <AccountDetails />;
  // Serves both alternatives to signing in, own API keys and an existing subscription, as both are
  // set up in the same section.
  const openProviders = () =>
    void procedures.appScreen.openSettings({ section: "models-providers" }).catch(() => {});
  return (
    <div className="flex h-full items-center justify-center px-6">
      <SignInOptionsPanel
        title="Authenticate"
        description="Get access to the latest models with quillmoor."
        signInSocial={(provider) =>
          procedures.userAccount.signInSocial.withTimeout(SIGN_IN_CALL_TIMEOUT_MS)(provider)
        }
        signInEmail={() => procedures.userAccount.signInEmail.withTimeout(SIGN_IN_CALL_TIMEOUT_MS)()}
        trackingPrefix="account-auth"
        track={track}
        onUseApiKeys={openProviders}
        onUseSubscription={openProviders}
      />
    </div>
  );
}
