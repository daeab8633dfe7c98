import {
  AccountIcon,
  DownloadIcon,
  GearIcon,
  MoonIcon,
  mergeClassNames,
  Spinner,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { AppMenuButton } from "../../foundation/app-menu.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { useTelemetryCapture } from "../../foundation/use-telemetry-capture.js";

const SIGNED_IN = new Set(["authenticated", "server_unreachable"]);

function FooterButton({
  label,
  tooltip = label,
  onClick,
  disabled = false,
  pressed,
  children,
}: {
  label: string;
  tooltip?: ReactNode;
  onClick(): void;
  disabled?: boolean;
  pressed?: boolean;
  children: ReactNode;
}) {
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <button
            type="button"
            aria-label={label}
            aria-disabled={disabled || undefined}
            aria-pressed={pressed}
            onClick={() => {
              if (!disabled) onClick();
            }}
            className={mergeClassNames(
              "app-no-drag flex size-7 items-center justify-center rounded-md text-muted-foreground hover:bg-muted hover:text-foreground",
              pressed && "bg-muted text-foreground",
            )}
          >
            {children}
          </button>
        }
      />
      <TooltipContent side="top" className="whitespace-pre-line">
        {tooltip}
      </TooltipContent>
    </Tooltip>
  );
}

interface UpdateInfo {
  releaseName?: string | null;
}

function UpdateIndicator() {
  const procedures = useVorrelProcedure();
  const status = useVorrelState((state) => state.autoUpdate.status);
  const release = useVorrelState(
    (state) => (state.autoUpdate.updateInfo as UpdateInfo | null)?.releaseName ?? null,
  );
  if (status !== "downloading" && status !== "ready") return null;
  const named = release ? ` ${release}` : "";
  if (status === "downloading")
    return (
      <FooterButton label={`Downloading update${named}...`} disabled onClick={() => {}}>
        <Spinner className="size-3.5" />
      </FooterButton>
    );
  return (
    <FooterButton
      label={`Update${named} ready, restart and install`}
      onClick={() => void procedures.autoUpdate.quitAndInstall().catch(() => undefined)}
    >
      <DownloadIcon className="size-4 text-success" />
    </FooterButton>
  );
}

function ClosedLidSleepSwitch() {
  const procedures = useVorrelProcedure();
  const capture = useTelemetryCapture();
  const lid = useVorrelState((state) => state.closedLidSleep);
  const onMac = useVorrelState((state) => state.appInfo.platform === "darwin");
  if (!onMac) return null;
  const label = lid.isSleepDisabled ? "Re-enable sleep on closed lid" : "Prevent sleep on closed lid";
  return (
    <FooterButton
      label={label}
      tooltip={lid.persistenceWarning ? `${label}\n${lid.persistenceWarning}` : label}
      disabled={lid.isChanging}
      onClick={() => {
        capture("closed-lid-sleep-toggled", { enabled: !lid.isSleepDisabled });
        void procedures.closedLidSleep.toggle();
      }}
    >
      <MoonIcon
        className={mergeClassNames(
          "size-4",
          lid.isSleepDisabled && "text-warning drop-shadow-[0_0_4px_var(--warning)]",
        )}
      />
    </FooterButton>
  );
}

/** The sidebar's bottom row: the account, the update indicator, the closed-lid switch and settings. */
export function SidebarFooter() {
  const procedures = useVorrelProcedure();
  const capture = useTelemetryCapture();
  const status = useVorrelState((state) => state.userAccount.status);
  const email = useVorrelState(
    (state) => ((state.userAccount.user as { email?: string } | undefined)?.email ?? "") as string,
  );
  const settingsMode = useVorrelState((state) => state.appScreen.mode === "settings");
  const signedIn = SIGNED_IN.has(status);
  return (
    <div data-region="sidebar-footer" className="flex shrink-0 items-center gap-1 p-2">
      <button
        type="button"
        onClick={() => {
          capture("account-opened");
          void procedures.appScreen.openSettings({ section: "account" });
        }}
        className="app-no-drag flex min-w-0 flex-1 items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm hover:bg-muted"
      >
        {signedIn ? (
          <span
            data-avatar=""
            className="flex size-6 shrink-0 items-center justify-center rounded-full bg-primary text-xs font-medium text-primary-foreground"
          >
            {email.charAt(0).toUpperCase()}
          </span>
        ) : (
          <AccountIcon className="size-5 shrink-0 text-muted-foreground" />
        )}
        <span className="min-w-0 truncate">{signedIn ? email || "Unknown" : "Not signed in"}</span>
      </button>
      <UpdateIndicator />
      <ClosedLidSleepSwitch />
      {settingsMode ? (
        <FooterButton
          label="Close settings"
          pressed
          onClick={() => void procedures.appScreen.closeSettings()}
        >
          <GearIcon className="size-4" />
        </FooterButton>
      ) : (
        <FooterButton
          label="Settings"
          onClick={() => {
            capture("settings-opened");
            void procedures.appScreen.openSettings({ section: "models-providers" });
          }}
        >
          <GearIcon className="size-4" />
        </FooterButton>
      )}
      <AppMenuButton />
    </div>
  );
}
