import type { Unsubscribe } from "../app-host.js";
import type {
  ApplicationMenuItem,
  HostAppServices,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PowerEvent,
  SchemeHandlerLaunch,
  SchemeRegistrationResult,
  Updater,
} from "../app-services-host.js";
import { helperEnvironment } from "../environment/helper-environment.js";
import { showMessageBox, showOpenDialog } from "./dialogs.js";
import { ProcessPowerSaveBlocker } from "./power-save-blocker.js";
import { type CommandRunner, runCommand } from "./run-command.js";
import { defaultAppForScheme, registerSchemeHandlers } from "./url-scheme-handlers.js";

export interface OsAppServicesOptions {
  /** The app's environment; the programs get it without the app's secrets. */
  env: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  run?: CommandRunner;
  warn(message: string, error: unknown): void;
}

/**
 * The OS application services over the system's own programs: dialogs through zenity or
 * kdialog, power-save blocking through systemd-inhibit or caffeinate, scheme handlers through
 * xdg-mime and a desktop entry. The window has no native menu bar (the UI draws the menu) and
 * no updater or sleep notices exist over this host.
 */
export class OsAppServices implements HostAppServices {
  readonly powerSaveBlocker: ProcessPowerSaveBlocker;
  readonly updater: Updater | null = null;
  private menu: ApplicationMenuItem[] | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly run: CommandRunner;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly options: OsAppServicesOptions) {
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runCommand;
    this.env = helperEnvironment(options.env, this.platform);
    this.powerSaveBlocker = new ProcessPowerSaveBlocker({
      env: this.env,
      platform: this.platform,
      warn: options.warn,
    });
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return showOpenDialog(options, { env: this.env, run: this.run });
  }

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    return showMessageBox(options, { env: this.env, run: this.run, warn: this.options.warn });
  }

  setApplicationMenu(menu: ApplicationMenuItem[] | null): void {
    this.menu = menu;
  }

  /** The menu as last set, for the UI to draw. */
  getApplicationMenu(): ApplicationMenuItem[] | null {
    return this.menu;
  }

  defaultAppForScheme(scheme: string): Promise<string | null> {
    return defaultAppForScheme(scheme, { env: this.env, run: this.run, platform: this.platform });
  }

  registerSchemeHandlers(
    schemes: readonly string[],
    launch: SchemeHandlerLaunch,
  ): Promise<SchemeRegistrationResult[]> {
    return registerSchemeHandlers(schemes, launch, {
      env: this.env,
      run: this.run,
      platform: this.platform,
    });
  }

  /** No sleep notices reach a Node process here; the recovery service's gap check stands in. */
  onPowerEvent(_event: PowerEvent, _listener: () => void): Unsubscribe {
    return () => {};
  }
}
