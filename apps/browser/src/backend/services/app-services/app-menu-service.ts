import { type Logger, quoteInput } from "@quillmoor/core";
import type { AppHost, ApplicationMenuItem } from "@quillmoor/host";
import type { AppState } from "@quillmoor/shared";
import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { INPUT_LIMITS } from "../vorrel-service/input-limits.js";
import { procedure } from "../vorrel-service/procedure.js";

export interface AppMenuAuth {
  registerAuthStateChangeCallback(callback: () => void): void;
  logout(): Promise<void>;
}

export interface AppMenuWindowLayout {
  readonly uiVorrel: UiStateServer<Pick<AppState, "appScreen" | "userAccount">>;
}

export interface AppMenuActions {
  /** The orderly shutdown that a termination signal starts too. */
  quit(): void;
  /** The account's web console, opened in the system browser. */
  consoleUrl: string;
}

/** One entry as the UI draws it; `id` names it to `appMenu.activate`. */
export interface AppMenuEntry {
  id: string;
  label: string;
  accelerator?: string;
  type: "normal" | "separator" | "submenu";
  submenu?: AppMenuEntry[];
}

/** An entry's position, as "0.3": far shorter than any id bound. */
const entryId = z.string().min(1).max(INPUT_LIMITS.id);

/** The UI's wording of the signed-in states: a server out of reach still counts as signed in. */
function isSignedIn(status: string | undefined): boolean {
  return status === "authenticated" || status === "server_unreachable";
}

/**
 * The application menu, built at once and again on every sign-in state change. The window has
 * no native menu bar: the UI draws the entries from `appMenu.getItems` and runs them, and their
 * accelerators, through `appMenu.activate`.
 */
export class AppMenuService {
  private menu: ApplicationMenuItem[] = [];

  constructor(
    private readonly logger: Logger,
    private readonly authService: AppMenuAuth,
    private readonly windowLayoutService: AppMenuWindowLayout,
    private readonly host: Pick<AppHost, "setApplicationMenu" | "openExternal">,
    private readonly actions: AppMenuActions,
  ) {
    this.build();
    authService.registerAuthStateChangeCallback(() => this.build());
    const ui = windowLayoutService.uiVorrel;
    ui.registerServerProcedureHandler(
      "appMenu.getItems",
      procedure([], () => this.entries(this.menu, "")),
    );
    ui.registerServerProcedureHandler(
      "appMenu.activate",
      procedure([entryId], (id) => this.activate(id)),
    );
  }

  private build(): void {
    const status = this.windowLayoutService.uiVorrel.state.userAccount?.status;
    const account: ApplicationMenuItem[] = isSignedIn(status)
      ? [
          { label: "Open Console", click: () => void this.openConsole() },
          { label: "Log Out", click: () => void this.logOut() },
        ]
      : [{ label: "Sign In…", click: () => this.openSettings("account") }];
    this.menu = [
      {
        label: "Quillmoor",
        type: "submenu",
        submenu: [
          {
            label: "Settings",
            accelerator: "CmdOrCtrl+,",
            click: () => this.openSettings("models-providers"),
          },
          { type: "separator" },
          ...account,
          { type: "separator" },
          { label: "Quit Quillmoor", accelerator: "CmdOrCtrl+Q", click: () => this.actions.quit() },
        ],
      },
    ];
    this.host.setApplicationMenu(this.menu);
    this.logger.debug("[AppMenuService] Application menu built");
  }

  private entries(items: readonly ApplicationMenuItem[], parent: string): AppMenuEntry[] {
    return items.map((item, index) => {
      const id = parent === "" ? String(index) : `${parent}.${index}`;
      const entry: AppMenuEntry = { id, label: item.label ?? "", type: item.type ?? "normal" };
      if (item.accelerator) entry.accelerator = item.accelerator;
      if (item.submenu) entry.submenu = this.entries(item.submenu, id);
      return entry;
    });
  }

  /** Runs the entry the id names in the menu as built now; an id of an older menu runs nothing. */
  private activate(id: string): boolean {
    let items: readonly ApplicationMenuItem[] | undefined = this.menu;
    let item: ApplicationMenuItem | undefined;
    for (const part of id.split(".")) {
      item = /^\d+$/.test(part) ? items?.[Number(part)] : undefined;
      items = item?.submenu;
    }
    if (!item?.click) {
      this.logger.warn(`[AppMenuService] No menu entry ${quoteInput(id)} to run`);
      return false;
    }
    item.click();
    return true;
  }

  /** The same change as `appScreen.openSettings` with that section. */
  private openSettings(section: string): void {
    this.windowLayoutService.uiVorrel.setState((state) => {
      state.appScreen.mode = "settings";
      state.appScreen.settingsRoute = { section };
    });
  }

  private async openConsole(): Promise<void> {
    await this.host.openExternal(this.actions.consoleUrl).catch((error: unknown) => {
      this.logger.warn("[AppMenuService] Failed to open the console", { error });
    });
  }

  private async logOut(): Promise<void> {
    await this.authService.logout().catch((error: unknown) => {
      this.logger.warn("[AppMenuService] Failed to log out", { error });
    });
  }
}
