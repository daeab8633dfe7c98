import type { AppHost, CreateMainWindowOptions, HostWindow } from "@quillmoor/host";

/**
 * The host as services see it, except that closing the main window asks the application to
 * quit: the window is the application, there is nothing left to show without it.
 */
export function quitWhenMainWindowCloses(host: AppHost, requestQuit: () => void): AppHost {
  const createMainWindow = async (options: CreateMainWindowOptions): Promise<HostWindow> => {
    const window = await host.createMainWindow(options);
    window.onClosed(requestQuit);
    return window;
  };
  return new Proxy(host, {
    get(target, property) {
      if (property === "createMainWindow") return createMainWindow;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}
