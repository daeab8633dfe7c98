/**
 * The OS application services of the platform layer: dialogs, the application menu, power,
 * URL schemes and updates. Part of `AppHost`.
 */

import type { Unsubscribe } from "./unsubscribe.js";

export type OpenDialogProperty =
  "openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "treatPackageAsDirectory";

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for every file. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button that Enter chooses. */
  defaultId?: number;
  /** The button that closing the box chooses; also the answer when no box can be shown. */
  cancelId?: number;
}

export interface MessageBoxResult {
  /** The index of the chosen button. */
  response: number;
}

/** An entry of the application menu, which the UI draws (the window has no native menu bar). */
export interface ApplicationMenuItem {
  label?: string;
  /** "CmdOrCtrl+," and the like. */
  accelerator?: string;
  type?: "normal" | "separator" | "submenu";
  role?: string;
  submenu?: ApplicationMenuItem[];
  click?: () => void;
}

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

/** Keeps the system awake; every blocker ends with the process, also when it crashes. */
export interface PowerSaveBlocker {
  start(type: PowerSaveBlockerType): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export type PowerEvent = "suspend" | "resume";

/** The outcome of making the app the system's handler of one URL scheme. */
export interface SchemeRegistrationResult {
  scheme: string;
  error?: string;
}

/** The platform's updater: downloads the update a feed names and checks its signature. */
export interface Updater {
  /** Resolves once the update is downloaded and its signature verified; rejects otherwise. */
  download(feedUrl: string): Promise<void>;
  /** Quits the application and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface HostAppServices {
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** Answers `cancelId` (else the last button) when no box can be shown. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  setApplicationMenu(menu: ApplicationMenuItem[] | null): void;
  readonly powerSaveBlocker: PowerSaveBlocker;
  /** The application the system opens the scheme's URLs with (a desktop entry's name), or null. */
  defaultAppForScheme(scheme: string): Promise<string | null>;
  /** Makes this application the system's handler of the schemes, one result per scheme. */
  registerSchemeHandlers(
    schemes: readonly string[],
    launch: SchemeHandlerLaunch,
  ): Promise<SchemeRegistrationResult[]>;
  /** System sleep and wake notices, where the platform gives them. */
  onPowerEvent(event: PowerEvent, listener: () => void): Unsubscribe;
  /** Null where the platform has no updater. */
  readonly updater: Updater | null;
}

/** How the system starts the application for a URL: the program and its arguments before the URL. */
export interface SchemeHandlerLaunch {
  command: string;
  args: string[];
}
