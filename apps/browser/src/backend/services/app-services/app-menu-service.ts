import type { Logger } from "@quillmoor/core";
import type { AppHost, ApplicationMenuItem } from "@quillmoor/host";
import type { AppState } from "@quillmoor/shared";
import type { UiStateServer } from "../preferences/ui-state-server.js";

export interface AppMenuAuth {
  registerAuthStateChangeCallback(callback: () => void): void;
}

export interface AppMenuWindowLayout {
  readonly uiVorrel: UiStateServer<Pick<AppState, "appScreen">>;
}

/** The application menu, built at once and again on every sign-in state change. */
export class AppMenuService {
  constructor(
    private readonly logger: Logger,
    authService: AppMenuAuth,
    private readonly windowLayoutService: AppMenuWindowLayout,
    private readonly host: Pick<AppHost, "setApplicationMenu">,
  ) {
    this.build();
    authService.registerAuthStateChangeCallback(() => this.build());
  }

  private build(): void {
    const menu: ApplicationMenuItem[] = [
      {
        label: "Quillmoor",
        type: "submenu",
        submenu: [{ label: "Settings", accelerator: "CmdOrCtrl+,", click: () => this.openSettings() }],
      },
    ];
    this.host.setApplicationMenu(menu);
    this.logger.debug("[AppMenuService] Application menu built");
  }

  /** The same change as `appScreen.openSettings` with the models and providers page. */
  private openSettings(): void {
    this.windowLayoutService.uiVorrel.setState((state) => {
      state.appScreen.mode = "settings";
      state.appScreen.settingsRoute = { section: "models-providers" };
    });
  }
}
