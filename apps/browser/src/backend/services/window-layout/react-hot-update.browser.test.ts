/*
 * Serves a small React app from a temporary folder with a real Vite dev server, opens it in a
 * browsing tab, and checks that the source line reported for a hovered button keeps up with edits
 * to the file. The setup hook builds the folder, server, layout and tab once, and the test drives
 * that shared state. Each round rewrites the component on disk, waits for the page to show the new
 * label, then picks the button again.
 */
import fs from "node:fs";
import { createRequire } from "node:module";
import os from "node:os";
import path from "node:path";
import type { SelectedElement } from "@quillmoor/shared";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountPrefixForPath } from "../mount-manager/mount-prefix.js";
import type { BrowsingTabController } from "./browsing-tab-controller.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";

/**
 * Has no deadline of its own: a probe that never succeeds is stopped only by the test or hook
 * timeout. Zero and the empty string count as results, and a probe that throws ends the wait at
 * once.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false) {
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const APP = `import { useState } from "react";

export function App() {
  const [count, setCount] = useState(0);
  return (
    <div>
      <button id="button" type="button" onClick={() => setCount(count + 1)}>
        Add {count}
      </button>
    </div>
  );
}
`;

describe("picks on a real dev server across hot updates", { timeout: 60_000 }, () => {
  let app: string;
  let cache: string;
  let server: ViteDevServer;
  let layout: BrowsingLayout;
  let tab: BrowsingTabController;

  /** Hovers the button as the picker would and reads its record. */
  const pick = async () => {
    // Measured afresh for each pick, and null until React has rendered the button. The 5 pixel
    // offset puts the point inside the button instead of on its edge.
    const [x, y] = await until(
      () =>
        tab.view.executeJavaScript(
          `(() => { const e = document.querySelector("#button"); if (!e) return null; const r = e.getBoundingClientRect(); return [r.left + 5, r.top + 5]; })()`,
        ) as Promise<[number, number] | null>,
    );
    const selection = layout.service.elementSelection;
    await selection.setActive(true);
    selection.clearMouseCoordinates();
    selection.setMouseCoordinates(x, y);
    await until(() => tab.selector.hoveredTarget);
    const record = (await tab.selector.readHovered()) as SelectedElement;
    await selection.setActive(false);
    return record.codeMetadata.find((entry) => entry.relation === "self");
  };

  beforeAll(async () => {
    // The temp directory can itself be a symlink, as on macOS; resolving it gives the server root,
    // the mount path and the expected prefix one real path.
    app = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-hot-app-")));
    // Kept apart because Vite's default cache sits under `node_modules`, which is a link to the
    // project's own packages here.
    cache = fs.mkdtempSync(path.join(os.tmpdir(), "qm-hot-cache-"));
    fs.mkdirSync(path.join(app, "src"));
    fs.writeFileSync(
      path.join(app, "index.html"),
      `<!doctype html><html><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>`,
    );
    fs.writeFileSync(
      path.join(app, "src", "main.jsx"),
      `import { createRoot } from "react-dom/client";\nimport { App } from "./App.jsx";\ncreateRoot(document.getElementById("root")).render(<App />);\n`,
    );
    fs.writeFileSync(path.join(app, "src", "App.jsx"), APP);
    // The app's packages are this project's own.
    const modules = path.dirname(path.dirname(createRequire(import.meta.url).resolve("react/package.json")));
    fs.symlinkSync(modules, path.join(app, "node_modules"), "dir");
    server = await createServer({
      root: app,
      configFile: false,
      cacheDir: cache,
      logLevel: "silent",
      plugins: [react()],
      server: { host: "127.0.0.1", port: 0 },
    });
    await server.listen();
    // `resolvedUrls` is null until the server listens, and port 0 means the real port is known
    // only then.
    const url = server.resolvedUrls!.local[0]!;
    layout = await startBrowsingLayout();
    layout.service.setMountPathsResolver(() => [app]);
    const id = (await layout.service.tabs.createTab(url, true, null, { reuse: false }))!;
    tab = layout.service.tabs.getBrowserTab(id) as BrowsingTabController;
    await tab.setBounds({ x: 0, y: 0, width: 800, height: 600 });
  }, 60_000);

  afterAll(async () => {
    await layout?.close();
    await server?.close();
    // Removes the `node_modules` link itself, not the packages it points to.
    for (const folder of [app, cache]) if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("gives the line the file has now after each edit that moves the element", async () => {
    const relativePath = `${mountPrefixForPath(app)}/src/App.jsx`;
    expect(await pick()).toEqual({ relation: "self", relativePath, startLine: 7 });
    let text = APP;
    for (const edit of [1, 2, 3]) {
      text = text
        .replace("  return (", `  // edit ${edit}\n  return (`)
        .replace(/Add\d* \{count\}/, `Add${edit} {count}`);
      fs.writeFileSync(path.join(app, "src", "App.jsx"), text);
      await until(async () =>
        String(await tab.view.executeJavaScript(`document.querySelector("#button")?.textContent`)).includes(
          `Add${edit}`,
        ),
      );
      // Pairing the result with `edit` makes a failure show which round broke.
      expect([edit, await pick()]).toEqual([edit, { relation: "self", relativePath, startLine: 7 + edit }]);
    }
  });
});
