/*
 * Draws the About page of the settings: version and update state on top, then build facts, app
 * data actions and the open source licences. The changing values come from the shared app state
 * through useVorrelState, and the sections subscribe to the slices they need. Buttons call
 * procedures without using their answers, so the effect of an action shows here only once that
 * state changes. The page decides from the release channel whether the update channel choice
 * appears. The only local state is whether the program's own licence dialog is open.
 */
import { PRODUCT_INFO, type UpdateChannel } from "@quillmoor/shared";
import { Button, Radio, RadioGroup, RefreshIcon, ScrollArea, Spinner } from "@quillmoor/ui-kit";
import { type ReactNode, useState } from "react";
import { ReleaseNotesContent } from "../../foundation/release-notes/release-notes-content.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { usePreferencesUpdate } from "../use-preferences-update.js";
import { LicenseBadge, LicenseDialog } from "./license-dialog.js";
import { type LicenseListLoader, OWN_LICENSE } from "./license-entry.js";
import { OpenSourceLicenses } from "./open-source-licenses.js";

const PRODUCT_NAME = PRODUCT_INFO.baseName;
const DELETE_APP_DATA_QUESTION =
  "Delete all app data and restart? This cannot be undone. Your installation identifier will be retained.";

/**
 * The order here is the order of the radios in UpdateChannelSetting. The value is what gets
 * written to the preferences, while label and description are only shown.
 */
export const UPDATE_CHANNELS: readonly { value: UpdateChannel; label: string; description: string }[] = [
  { value: "beta", label: "Beta", description: "More stable pre-release updates" },
  { value: "alpha", label: "Alpha", description: "Bleeding-edge updates including alpha and beta releases" },
];

/** What follows the version for a build whose name is not the bare product name: "(Beta)" for "quillmoor (Beta)". */
export function buildNameSuffix(name: string): string | null {
  // Null tells AboutPage to show the version alone, without a pair of brackets after it.
  if (name === PRODUCT_NAME) return null;
  // Drops the product name at the start together with the blanks after it, then each bracket, so
  // that the next line can add exactly one pair: "quillmoor (Beta)" becomes "(Beta)", then "Beta".
  // A name that does not start with the product name keeps its whole text, so "Other" gives
  // "(Other)".
  const rest = name.replace(new RegExp(`^${PRODUCT_NAME}\\s*`), "").replace(/[()]/g, "");
  return `(${rest})`;
}

function Separator() {
  return <hr className="border-border" />;
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="flex items-center gap-4 text-sm" data-row={label}>
      <span className="w-36 shrink-0 text-muted-foreground">{label}</span>
      <span className="min-w-0 text-foreground">{children}</span>
    </div>
  );
}

export function UpdateStatusCard() {
  const procedures = useVorrelProcedure();
  const { status, errorMessage, ...rest } = useVorrelState((state) => state.autoUpdate);
  // The cast names the two fields used here. Both may be missing or null, as may updateInfo
  // itself, hence the checks in the markup below.
  const updateInfo = rest.updateInfo as { releaseName?: string | null; releaseNotes?: string | null } | null;
  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // the status can change between renders.
  if (status === "unsupported") return null;
  // The answer is not read, as the card takes progress and failure from state.autoUpdate. The
  // empty catch keeps a rejected call from surfacing as an unhandled rejection.
  const check = () => void procedures.autoUpdate.checkForUpdates().catch(() => {});
  // One status gives one action. The busy states get a disabled button, so no second check can be
  // started from this card while one runs. The last branch takes whatever is not named above,
  // "error" included, so a failed check can be tried again.
  let action: ReactNode;
  if (status === "checking")
    action = (
      <Button variant="secondary" disabled>
        <RefreshIcon className="size-3.5 animate-spin" />
        Checking for Updates
      </Button>
    );
  else if (status === "downloading")
    action = (
      <Button variant="secondary" disabled>
        <Spinner className="size-3.5" />
        Downloading Update...
      </Button>
    );
  else if (status === "not-available")
    action = (
      <>
        <span className="text-sm text-muted-foreground">Up to date</span>
        <Button variant="secondary" onClick={check}>
          <RefreshIcon className="size-3.5" />
          Check Again
        </Button>
      </>
    );
  else if (status === "ready")
    action = (
      // Fire and forget: the app quits before any answer could come.
      <Button variant="primary" onClick={() => void procedures.autoUpdate.quitAndInstall().catch(() => {})}>
        Install Update & Restart
      </Button>
    );
  else
    action = (
      <Button variant="secondary" onClick={check}>
        <RefreshIcon className="size-3.5" />
        Check for Updates
      </Button>
    );
  return (
    <div className="flex flex-col gap-2 rounded-lg border border-border p-4" data-region="update-status">
      {updateInfo?.releaseName && (
        <p className="text-sm text-foreground">
          {`Update ${updateInfo.releaseName} ${status === "downloading" ? "is downloading" : "is ready to install"}`}
        </p>
      )}
      {status === "error" && errorMessage && <p className="text-xs text-destructive">{errorMessage}</p>}
      <div className="flex items-center gap-3">{action}</div>
      {updateInfo?.releaseNotes && (
        <div className="max-h-56 overflow-y-auto rounded-md border border-border p-3">
          <ReleaseNotesContent markdown={updateInfo.releaseNotes} className="text-xs" />
        </div>
      )}
    </div>
  );
}

export function UpdateChannelSetting() {
  const updatePreferences = usePreferencesUpdate();
  const version = useVorrelState((state) => state.appInfo.version);
  // May be unset as long as no channel was chosen; the radio group then falls back to the inferred
  // one.
  const stored = useVorrelState((state) => state.preferences.updateChannel);
  // Read only to lock the group: once an update is downloading or ready, the channel cannot be
  // switched from here.
  const status = useVorrelState((state) => state.autoUpdate.status);
  // Guesses the channel from the running version: "1.2.0-alpha.3" gives "alpha", while
  // "1.2.0-beta.1" and a plain "1.2.0" both give "beta". The guess is only displayed and is not
  // stored until the user picks a radio.
  const inferred: UpdateChannel = version.includes("-alpha") ? "alpha" : "beta";
  return (
    <section className="flex flex-col gap-2" data-region="update-channel">
      <div className="flex flex-col gap-0.5">
        <h2 className="text-base font-medium text-foreground">Update Channel</h2>
        <p className="text-sm text-muted-foreground">
          Choose which pre-release channel to receive updates from.
        </p>
      </div>
      <RadioGroup
        aria-label="Update Channel"
        value={stored ?? inferred}
        disabled={status === "downloading" || status === "ready"}
        onValueChange={(value) => {
          const channel = value as UpdateChannel;
          // The radio's value comes from the stored preference, not from this handler, so a write
          // that fails leaves the old choice selected.
          void updatePreferences((draft) => {
            draft.updateChannel = channel;
          }).catch(() => {});
        }}
      >
        {UPDATE_CHANNELS.map((channel) => (
          // biome-ignore lint/a11y/noLabelWithoutControl: the radio is the label's child
          <label key={channel.value} className="flex cursor-pointer items-start gap-2 py-1">
            <Radio value={channel.value} className="mt-0.5" />
            <span className="flex flex-col">
              <span className="text-sm text-foreground">{channel.label}</span>
              <span className="text-xs text-muted-foreground">{channel.description}</span>
            </span>
          </label>
        ))}
      </RadioGroup>
    </section>
  );
}

export function AppDataSettings() {
  const procedures = useVorrelProcedure();
  return (
    <section className="flex items-start justify-between gap-4">
      <div className="flex flex-col gap-0.5">
        <h2 className="text-base font-medium text-foreground">App Data</h2>
        <p className="text-sm text-muted-foreground">
          Open the data folder for troubleshooting or reset quillmoor to a clean setup.
        </p>
      </div>
      <div className="flex shrink-0 gap-2">
        <Button variant="secondary" onClick={() => void procedures.appData.openFolder().catch(() => {})}>
          Open Folder
        </Button>
        <Button
          variant="destructive"
          onClick={() => {
            // The confirm dialog blocks until it is answered, and cancelling returns false, so the
            // reset is sent only after an explicit yes.
            if (window.confirm(DELETE_APP_DATA_QUESTION)) void procedures.appData.reset().catch(() => {});
          }}
        >
          Delete App Data
        </Button>
      </div>
    </section>
  );
}

/** The build's facts, its other components' versions and the program's own licence. */
function BuildInfo() {
  const info = useVorrelState((state) => state.appInfo);
  const [licenseOpen, setLicenseOpen] = useState(false);
  // Gives the program the same shape as a package in the licence list, so LicenseDialog can show
  // both. OWN_LICENSE supplies the fields besides name and version.
  const ownEntry = { name: PRODUCT_NAME, version: info.version, ...OWN_LICENSE };
  // The rows for other components follow the key order of otherVersions, and a component without a
  // version still gets its row, reading "N/A".
  return (
    <section className="flex flex-col gap-2" data-region="build-info">
      <h2 className="text-base font-medium text-foreground">Build</h2>
      <Row label="Version">{info.version}</Row>
      <Row label="Channel">{info.releaseChannel}</Row>
      <Row label="Platform">{`${info.platform} ${info.arch}`}</Row>
      <Row label="Bundle ID">{info.bundleId}</Row>
      {Object.entries(info.otherVersions).map(([component, version]) => (
        <Row key={component} label={component}>
          {version ?? "N/A"}
        </Row>
      ))}
      <Row label="License">
        <button
          type="button"
          className="cursor-pointer"
          aria-label={`View license ${ownEntry.license}`}
          onClick={() => setLicenseOpen(true)}
        >
          <LicenseBadge license={ownEntry.license} />
        </button>
      </Row>
      <p className="text-xs text-muted-foreground">{info.copyright}</p>
      <a
        href={info.homepage}
        target="_blank"
        rel="noreferrer"
        className="text-xs text-primary hover:underline"
      >
        {info.homepage}
      </a>
      <LicenseDialog entry={ownEntry} open={licenseOpen} onOpenChange={setLicenseOpen} />
    </section>
  );
}

/**
 * The default empty object lets the page be called without props. An undefined loadLicenses is
 * passed on as it is, which makes OpenSourceLicenses use its own default loader.
 */
export function AboutPage({ loadLicenses }: { loadLicenses?: LicenseListLoader } = {}) {
  const info = useVorrelState((state) => state.appInfo);
  // With version "1.2.0" and the suffix "(Beta)" the header reads "1.2.0 (Beta)"; with null it
  // reads "1.2.0".
  const suffix = buildNameSuffix(info.name);
  // The update channel section carries its own Separator inside the condition, so leaving it out
  // does not put two lines next to each other.
  return (
    <ScrollArea className="h-full" options={{ overflow: { x: "hidden" } }}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24 pb-24">
        <h1 className="text-2xl font-semibold text-foreground">About</h1>
        <div className="flex items-baseline gap-3">
          <span className="text-3xl font-semibold text-foreground">{PRODUCT_NAME}</span>
          <span className="text-sm text-muted-foreground" data-region="version">
            {suffix ? `${info.version} ${suffix}` : info.version}
          </span>
        </div>
        <UpdateStatusCard />
        <Separator />
        {info.releaseChannel === "prerelease" && (
          <>
            <UpdateChannelSetting />
            <Separator />
          </>
        )}
        <BuildInfo />
        <Separator />
        <AppDataSettings />
        <Separator />
        <OpenSourceLicenses load={loadLicenses} />
      </div>
    </ScrollArea>
  );
}
