import { fileURLToPath } from "node:url";
import type { Browser, Locator, Page } from "playwright-core";
import { type ComponentPage, openComponentPage } from "../../../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../../../test-support/fake-ui-main-server.js";
import { callPageDriver } from "../terminal/test-pages/page-driver.js";

const PAGE = fileURLToPath(new URL("./file-editor.page.tsx", import.meta.url));

export interface EditorPageSession {
  view: ComponentPage;
  page: Page;
  server: FakeUiMainServer;
  /** Requests that left 127.0.0.1 (other than blob: and data:). */
  outside: string[];
  call<T = unknown>(method: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
}

/** The file-view test page over a fake main process, in a fresh page of the browser. */
export async function openEditorPage(
  browser: Browser,
  answers: Record<string, ProcedureAnswer> = {},
  colorScheme: "dark" | "light" = "light",
  /** With the app's own style sheet, so the palette variables hold the app's colours. */
  appStyles = false,
): Promise<EditorPageSession> {
  const server = new FakeUiMainServer({
    answers: { "preferences.update": answer.value(), ...answers },
  });
  const view = await openComponentPage(browser, PAGE, { server, appStyles });
  const { page } = view;
  const outside: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (!["blob:", "data:"].includes(url.protocol) && url.hostname !== "127.0.0.1")
      outside.push(request.url());
  });
  // The page's own media query says the opposite: the editors follow the app's scheme alone.
  await page.emulateMedia({ colorScheme: colorScheme === "dark" ? "light" : "dark" });
  server.patch((state) => {
    state.systemTheme = colorScheme;
  });
  await page.waitForFunction(() => (window as unknown as { fileEditorPage?: object }).fileEditorPage);
  return {
    view,
    page,
    server,
    outside,
    call: (method, ...args) => callPageDriver(page, "fileEditorPage", method, ...args),
    async close() {
      await view.close();
      await server.close();
    },
  };
}

/**
 * The editor redraws its lines while it settles: a line can lose its box between the wait and the
 * click, so a click counts once the editor holds the keyboard.
 */
export async function clickEditorLine(line: Locator): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await line.waitFor({ state: "visible" });
    try {
      await line.click({ force: true, timeout: 2_000 });
      await line
        .page()
        .waitForFunction(() => document.activeElement?.closest(".monaco-editor") != null, null, {
          timeout: 2_000,
        });
      return;
    } catch (error) {
      if (attempt >= 5) throw error;
    }
  }
}
