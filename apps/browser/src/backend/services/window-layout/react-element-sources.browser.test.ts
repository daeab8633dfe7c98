/*
 * Checks what the element picker records about a DOM element built by React: the chain of
 * component names around it and the workspace files and lines it was written on. The setup writes
 * an app to a temporary folder, mounts it through a symbolic link, and starts a browsing layout
 * and an HTTP site that answers from two shared maps, one of page bodies and one of scripts and
 * source maps. It then adds one page per case; apart from /vite and /shadow these hang a
 * hand-written fiber on #target. Each test opens its page in a tab, hovers the element, reads the
 * record and compares names and places. The maps and request counts live for the whole suite, so
 * what one test serves or fetches is still there for the next.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { CdpWebView } from "@quillmoor/host";
import { startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import type { ReactComponentInfo, SelectedElement } from "@quillmoor/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mountPrefixForPath } from "../mount-manager/mount-prefix.js";
import type { BrowsingTabController } from "./browsing-tab-controller.js";
import type { ContentTab } from "./content-tab.js";
import { type BrowsingLayout, startBrowsingLayout } from "./test-support/browsing-layout.js";
import {
  devModule,
  inlineMap,
  minifiedLibrary,
  positionOf,
  type ServedFile,
  SOURCES,
  viteDevFiles,
  writeReactApp,
} from "./test-support/react-dev-app.js";

/**
 * Polls every 20 ms until the probe gives a value. It has no limit of its own: a probe that never
 * succeeds runs until the test's timeout, while a probe that throws or rejects ends the wait at
 * once with that error.
 */
async function until<T>(probe: () => Promise<T | undefined | null | false> | T | undefined | null | false) {
  for (;;) {
    const value = await probe();
    // Only undefined, null and false mean "not yet". 0 and the empty string would be returned as
    // results, so a probe has to answer with one of those three to keep waiting.
    if (value !== undefined && value !== null && value !== false) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A fiber by hand, as React 19 and the app framework leave them, on the element `#target`. */
const fiberPage = (
  fiber: string,
  before = "",
) => `<button id="target" style="width:120px;height:40px">t</button>
<script>
  ${before}
  const stackOf = (text) => { const error = new Error("react-stack-top-frame"); error.stack = text; return error; };
  const named = (name, displayName) => { const type = { [name]: function () {} }[name]; if (displayName) type.displayName = displayName; return type; };
  document.getElementById("target").__reactFiber$test = ${fiber};
</script>`;

/**
 * Flattens the linked chain by recursion, the element's nearest component first, and ends with an
 * empty list at a null parent. A server component Button whose parent is the server component Page
 * gives ["Button (server)", "Page (server)"].
 */
const names = (chain: ReactComponentInfo | null): string[] =>
  chain ? [`${chain.componentName}${chain.isRSC ? " (server)" : ""}`, ...names(chain.parent)] : [];

// The 60 seconds bound each test, and with it the open-ended polling inside; the setup hook sets
// the same limit for itself.
describe("React components and their source files on real pages", { timeout: 60_000 }, () => {
  let layout: BrowsingLayout;
  let site: TestSite;
  // The folder that really holds the app's files. Fibers and maps that carry absolute paths use
  // this one, never the link.
  let realApp: string;
  // The link to realApp and the only path the layout is told is mounted, so expected paths are
  // built from it.
  let mount: string;
  // A folder no mount covers. Chunks written here match the app's in content, so only their
  // location can make the picker reject them.
  let outside: string;
  // Page bodies by pathname, looked up at request time, so a page may be added after the server
  // has started.
  const pages = new Map<string, string>();
  // Scripts and maps by pathname. The server looks here before it looks at the pages.
  const files = new Map<string, ServedFile>();
  // How often each file's body was really sent. Answers of 304 are not counted, which lets a test
  // tell a revalidation from a second download.
  const requests = new Map<string, number>();
  /** Writes Counter.jsx and serves its chunk at one address; the frame of its button. */
  let serveCounter: (text: string) => Promise<string>;

  const page$ = (id: string) => layout.service.tabs.getBrowserTab(id) as BrowsingTabController;
  const view = (id: string) => page$(id).view as CdpWebView;
  /** Picks `#target` (or the selector) of the page at the path as the picker would, and reads its record. */
  const pick = async (pathname: string, selector = "#target", before?: (id: string) => Promise<void>) => {
    // The whole URL is kept because the wait below compares it with the tab's address: an idle tab
    // that is still on some other address must not pass for the loaded page.
    const url = `${site.origin}${pathname}`;
    const id = (await layout.service.tabs.createTab(url, true, null, { reuse: false }))!;
    await until(
      () => (layout.service.tabs.getTab(id) as ContentTab).isLoading === false && view(id).getURL() === url,
    );
    // Gives the view a fixed size before the element is measured, so the coordinates read next
    // belong to the layout the pointer is placed in.
    await page$(id).setBounds({ x: 0, y: 0, width: 800, height: 600 });
    // Looks in the document first and then in the open shadow root of my-card, which
    // document.querySelector does not enter. JSON.stringify turns the selector into a quoted
    // literal for the script text.
    const find = `document.querySelector(${JSON.stringify(selector)}) ?? document.querySelector("my-card")?.shadowRoot?.querySelector(${JSON.stringify(selector)})`;
    // Repeats until the element exists, since a page's script may create it after the load. The
    // point lies 5 pixels inside the top left corner: a #target at the page's origin gives [5, 5].
    const [x, y] = await until(
      () =>
        view(id).executeJavaScript(
          `(() => { const e = ${find}; if (!e) return null; const r = e.getBoundingClientRect(); return [r.left + 5, r.top + 5]; })()`,
        ) as Promise<[number, number] | null>,
    );
    // The order matters: selection is switched on, then the pointer is placed, then the code waits
    // until the page's selector reports a hovered target. Only then is there something for
    // readHovered to read.
    const selection = layout.service.elementSelection;
    await selection.setActive(true);
    selection.setMouseCoordinates(x, y);
    await until(() => page$(id).selector.hoveredTarget);
    // Runs while the element is hovered but before the returned record is read. Tests use this gap
    // to take an earlier reading, to serve an edited module or to schedule hydration.
    await before?.(id);
    const record = await page$(id).selector.readHovered();
    await selection.setActive(false);
    // The cast drops a possible empty result, so a failed read shows up in the caller as an error
    // on the record's first property.
    return { id, record: record as SelectedElement };
  };
  // A function rather than a constant because mount is assigned only in the setup hook, after this
  // line has run.
  const prefix = () => mountPrefixForPath(mount);

  // Builds everything in dependency order: folders first, because maps and stacks contain their
  // paths; then the site, because stack frames contain its origin; then the pages, which are made
  // from both.
  beforeAll(async () => {
    // The workspace is mounted through a link; the dev server reports its real paths.
    realApp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-react-app-")));
    // The sources have to be on disk before any test, since the picker compares a map's copy of a
    // source with the file it names.
    writeReactApp(realApp);
    // The link gets a new parent folder of its own, so its path shares nothing with realApp beyond
    // the temp directory and a real path can't pass as a mounted one by its prefix.
    mount = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qm-react-link-")), "app");
    fs.symlinkSync(realApp, mount, "dir");
    outside = fs.mkdtempSync(path.join(os.tmpdir(), "qm-react-outside-"));

    layout = await startBrowsingLayout();
    // Names the link alone. Neither realApp nor outside is listed, so a real path has to be
    // recognised as lying behind the link before it counts as mounted.
    layout.service.setMountPathsResolver(() => [mount]);
    // One handler serves every case. It looks up the pathname alone, so a query makes no
    // difference to what is sent.
    site = await startHttpSite((request, response) => {
      // request.url holds only a path and query; the base is there so that URL can parse it and is
      // used for nothing else.
      const url = new URL(request.url ?? "/", "http://x");
      const file = files.get(url.pathname);
      const html = pages.get(url.pathname);
      if (file) {
        // A dev server's validators: a module unchanged since is not sent again.
        const etag = `"${crypto.createHash("sha1").update(file.body).digest("hex")}"`;
        response.setHeader("etag", etag);
        // The tag is a hash of the body. An unchanged module therefore ends here with an empty
        // 304, while a chunk replaced at the same address has a new tag and is sent in full.
        if (request.headers["if-none-match"] === etag) {
          response.statusCode = 304;
          response.end();
          return;
        }
        // Comes after the 304 branch on purpose, so the number means bodies sent and not requests
        // received.
        requests.set(url.pathname, (requests.get(url.pathname) ?? 0) + 1);
        response.setHeader("content-type", file.type);
        response.end(file.body);
      } else if (html !== undefined) {
        response.setHeader("content-type", "text/html");
        // Pages are stored as body fragments. The zero margin puts a #target that comes first at
        // the corner of the view.
        response.end(`<!doctype html><html><body style="margin:0">${html}</body></html>`);
      } else {
        response.statusCode = 404;
        response.end();
      }
    });
    const { origin } = site;
    const js = (body: string) => ({ type: "text/javascript", body });

    // The helper is handed the files map as well, and what it resolves to becomes the body of the
    // page.
    pages.set("/vite", await viteDevFiles(files));

    // The app framework's chunks: a client chunk with its map served, server chunks on disk.
    const button = await devModule("Button.jsx");
    const at = positionOf(button.code, 'jsxDEV("button"');
    // Writes a frame the way V8 prints one: name, then address, line and column in parentheses.
    // Only the name and the address vary between cases.
    const frame = (name: string, url: string) => `    at ${name} (${url}:${at.line}:${at.column})`;
    // The JSX runtime's own call, which stands above the component's frame in some stacks. The
    // reader has to pass over it to reach the frame of Button.
    const reactFrame = `    at jsxDEV (${origin}/_next/static/chunks/node_modules_next_dist_compiled_react_1a2b.js:120:7)`;
    // Makes a /case page from a stack: a script that sets window.STACK, and a page whose button
    // fiber uses that stack and sits directly under a component named Button.
    const stackFile = (name: string, stack: string) => {
      files.set(`/stacks/${name}`, js(`window.STACK = ${JSON.stringify(stack)};`));
      pages.set(
        `/case/${name}`,
        fiberPage(
          `{ type: "button", _debugStack: stackOf(STACK), _debugOwner: null, return: { type: named("Button"), return: null } }`,
        ),
      );
      // Puts the script tag in front of the page stored just above. A classic script without async
      // blocks the parser, so STACK is set by the time the fiber's script calls stackOf(STACK).
      pages.set(`/case/${name}`, `<script src="/stacks/${name}"></script>${pages.get(`/case/${name}`)}`);
    };
    // Keeps the mappings and replaces the name and text of the single source. The text defaults to
    // Button.jsx, so a map for another module must pass its own text, or its copy would disagree
    // with the file on disk.
    const withMap = (map: object, sources: string[], content: string | null = SOURCES["Button.jsx"]!) => ({
      ...map,
      sources,
      sourcesContent: [content],
    });
    // The map is named relative to the chunk, so it resolves to src_Button_js.js.map in the same
    // folder, which is served next.
    files.set(
      "/_next/static/chunks/src_Button_js.js",
      js(`${button.code}//# sourceMappingURL=src_Button_js.js.map\n`),
    );
    files.set("/_next/static/chunks/src_Button_js.js.map", {
      type: "application/json",
      body: JSON.stringify(withMap(button.map, ["turbopack:///[project]/src/Button.jsx"])),
    });
    files.set("/_next/static/chunks/no_map.js", js(button.code));
    // Points at the good map served above, but through the host name localhost. The map's content
    // can't be why this case yields no place; only its address differs.
    files.set(
      "/_next/static/chunks/elsewhere.js",
      js(
        `${button.code}//# sourceMappingURL=http://localhost:${new URL(origin).port}/_next/static/chunks/src_Button_js.js.map\n`,
      ),
    );
    // A chunk whose map names the right file but carries different text for it. Its positions
    // can't be trusted for the file on disk, so the case expects no place at all.
    files.set(
      "/_next/static/chunks/other_text.js",
      js(`${button.code}//# sourceMappingURL=other_text.js.map\n`),
    );
    files.set("/_next/static/chunks/other_text.js.map", {
      type: "application/json",
      body: JSON.stringify(
        withMap(button.map, ["turbopack:///[project]/src/Button.jsx"], "// another file\n"),
      ),
    });
    // Writes a chunk and its map below a folder's .next/server and returns the address a server
    // frame would give for it: an rsc: prefix, the file URL and the query ?3. The folder decides
    // whether the chunk lies in the mount, and the sources decide how the map spells the file's
    // name.
    const serverChunk = (folder: string, sources: string[], name = "src_Button.js") => {
      const dir = path.join(folder, ".next", "server", "chunks", "ssr");
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, name), `${button.code}//# sourceMappingURL=${name}.map\n`);
      fs.writeFileSync(path.join(dir, `${name}.map`), JSON.stringify(withMap(button.map, sources)));
      return `rsc://React/Server/${pathToFileURL(path.join(dir, name)).href}?3`;
    };
    // After a server-side hot update: the chunk's name encoded once more, and the module's id
    // (with spaces) in the query.
    const updatedServer = serverChunk(
      realApp,
      ["turbopack:///[project]/src/Button.jsx"],
      "[root-of-the-server]__0c1d._.js",
    )
      .replace("%5B", "%255B")
      .replace("%5D", "%255D")
      .replace(/\?3$/, "?id=[project]/src/Button.jsx [app-rsc] (ecmascript)?7");
    // The mount's path, as the framework reports the server's files.
    const inMount = serverChunk(realApp, ["webpack://_N_E/./src/Button.jsx"]);
    // The same chunk and map as inMount, written to the folder outside the mount.
    const notMounted = serverChunk(outside, ["webpack://_N_E/./src/Button.jsx"]);
    // The only difference from a bare Button frame is the runtime's frame on top, so this also
    // checks that the first frame is not simply taken.
    stackFile(
      "client-chunk",
      [reactFrame, frame("Button", `${origin}/_next/static/chunks/src_Button_js.js`)].join("\n"),
    );
    stackFile("server-chunk", [frame("Button", inMount)].join("\n"));
    // Swaps the scheme and leaves the rest of the address as it was, so both spellings must lead
    // to the same chunk on disk.
    stackFile("server-chunk-about", [frame("Button", inMount.replace(/^rsc:/, "about:"))].join("\n"));
    stackFile("server-chunk-updated", [frame("Button", updatedServer)].join("\n"));
    // A server bundle that evaluates each module from a string with its map inline; the page
    // has no text of a server component's module.
    const serverId = "(rsc)/./src/Button.jsx";
    const serverText = `${button.code}${inlineMap(withMap(button.map, ["webpack://_N_E/./src/Button.jsx"]))}\n//# sourceURL=webpack-internal:///${serverId}`;
    fs.mkdirSync(path.join(realApp, ".next", "server", "app"), { recursive: true });
    // A small module for Other.jsx comes first, so the module has to be found by its id and not by
    // taking the first eval. The text is written with JSON.stringify, which keeps its line breaks
    // inside one string literal.
    fs.writeFileSync(
      path.join(realApp, ".next", "server", "app", "page.js"),
      `/***/ "(rsc)/./src/Other.jsx":
/***/ (() => { eval("1"); }),

/***/ ${JSON.stringify(serverId)}:
/*!***************************!*\\
  !*** ./src/Button.jsx ***!
  \\***************************/
/***/ ((__unused_webpack_module, __webpack_exports__, __webpack_require__) => {

"use strict";
eval(${JSON.stringify(serverText)});

/***/ }),
`,
    );
    stackFile(
      "server-evaluated",
      [frame("Button", `rsc://React/Server/webpack-internal:///${serverId}?19`)].join("\n"),
    );
    // A host element a server component returned, as the RSC client hands it over: its creation
    // stack replayed through functions it names after the server's file (a counter in the
    // query), behind the client's own call site; its owner the server component's record, which
    // is also the debug info on the element's own fiber.
    // Card.jsx, whose `<Button` renders the Button server component, in a server bundle of its own.
    const card = await devModule("Card.jsx");
    // This id and Button's differ only in the file name. They live in two bundle files, so the
    // right file has to be found as well as the right module.
    const cardId = "(rsc)/./src/Card.jsx";
    // Card's own text is passed explicitly because withMap would otherwise fill in that of
    // Button.jsx.
    const cardText = `${card.code}${inlineMap(withMap(card.map, ["webpack://_N_E/./src/Card.jsx"], SOURCES["Card.jsx"]))}\n//# sourceURL=webpack-internal:///${cardId}`;
    fs.writeFileSync(
      path.join(realApp, ".next", "server", "app", "card.js"),
      `/***/ ${JSON.stringify(cardId)}:
/***/ ((__unused_webpack_module, __webpack_exports__, __webpack_require__) => {
eval(${JSON.stringify(cardText)});
/***/ }),
`,
    );
    const cardAt = positionOf(card.code, "jsxDEV(Button");
    const cardFrame = `    at Card (about://React/Server/webpack-internal:///${cardId}?s2:${cardAt.line}:${cardAt.column})`;
    // The first frame is the client's replaying function in a library module, the second the
    // server component's. The place must come from the second.
    const replayed = [
      "    at fakeJSXCallSite (webpack-internal:///(app-pages-browser)/./node_modules/next/dist/compiled/react-server-dom-webpack/cjs/react-server-dom-webpack-client.browser.development.js:2130:16)",
      frame("Button", `about://React/Server/webpack-internal:///${serverId}?s3`),
    ].join("\n");
    files.set("/stacks/server-element", js(`window.STACK = ${JSON.stringify(replayed)};`));
    // The record called info is both the element's owner and its fiber's debug info, yet Button
    // may appear once in the chain. STACK leads to where the button was written, info.debugStack
    // to where Card rendered Button. Page is found as info's owner and also on the enclosing div.
    pages.set(
      "/server-element",
      `<script src="/stacks/server-element"></script>${fiberPage(
        `(() => {
        const page = { name: "Page", env: "Server", key: null, owner: null };
        const info = { name: "Button", env: "Server", key: null, owner: page, debugStack: stackOf(${JSON.stringify(cardFrame)}) };
        return { type: "button", _debugStack: stackOf(STACK), _debugOwner: info, _debugInfo: [info], return: { type: "div", _debugInfo: [page], return: null } };
      })()`,
      )}`,
    );
    // A library's server component returned the element; the app's server component that
    // renders it owns it, with the frames the server sent of where it did.
    // The server names the module by its id, or a server chunk by its path.
    files.set("/stacks/server-library", js(`window.STACK = ${JSON.stringify(frame("v$8", notMounted))};`));
    // Makes one page per spelling of the file in the app component's stack. The second undoes what
    // serverChunk added, the rsc prefix and the ?3, and turns the file URL into a plain path. The
    // element's own stack lies outside the mount and the library's is empty, so app.stack is the
    // only usable place for both entries.
    for (const [name, file] of [
      ["module", `webpack-internal:///${serverId}`],
      ["chunk", fileURLToPath(inMount.replace(/^rsc:\/\/React\/Server\//, "").replace(/\?3$/, ""))],
    ])
      pages.set(
        `/server-library-${name}`,
        `<script src="/stacks/server-library"></script>${fiberPage(
          `(() => {
          const app = { name: "Checkout", env: "Server", key: null, owner: null,
            stack: [["", "${file}", ${at.line}, ${at.column}]] };
          const library = { name: "Panel", env: "Server", key: null, owner: app, stack: [] };
          return { type: "button", _debugStack: stackOf(STACK), _debugOwner: library, _debugInfo: [library], return: { type: "div", _debugInfo: [app], return: null } };
        })()`,
        )}`,
      );
    stackFile("server-chunk-outside", [frame("Button", notMounted)].join("\n"));
    stackFile("no-map", [reactFrame, frame("Button", `${origin}/_next/static/chunks/no_map.js`)].join("\n"));
    stackFile("map-elsewhere", [frame("Button", `${origin}/_next/static/chunks/elsewhere.js`)].join("\n"));
    stackFile("other-text", [frame("Button", `${origin}/_next/static/chunks/other_text.js`)].join("\n"));

    // A bundler that evaluates each module from a string with its map inline, and names the
    // module by its id; the page's chunk list holds the module's factory.
    const evaluatedId = "(app-pages-browser)/./src/Button.jsx";
    // Makes a page whose frame names an evaluated module. With mapped set, the page also holds the
    // module's text in its chunk list; without it the frame is the same but there is no text to
    // take a map from.
    const evaluatedPage = (name: string, mapped: boolean) => {
      // The bundler names the original by its absolute path.
      const map = withMap(button.map, [path.join(realApp, "src", "Button.jsx")]);
      // The map travels inside the module's text as a base64 data URL, so no request is needed to
      // read it.
      const inline = `//# sourceMappingURL=data:application/json;charset=utf-8;base64,${Buffer.from(JSON.stringify(map)).toString("base64")}\n`;
      const text = `${button.code}${inline}//# sourceURL=webpack-internal:///${evaluatedId}`;
      // The list holds the factory as a function the page never calls. The module's code and map
      // are there only as the string inside the function's source text.
      const chunks = mapped
        ? `self.webpackChunk_N_E = [[["app/page"], { ${JSON.stringify(evaluatedId)}: function (module, exports, require) { eval(${JSON.stringify(text)}); } }]];`
        : "";
      files.set(
        `/stacks/${name}`,
        js(`window.STACK = ${JSON.stringify(frame("Button", `webpack-internal:///${evaluatedId}`))};`),
      );
      // The chunk list goes in as fiberPage's second argument, which places it ahead of the fiber
      // in the same script.
      pages.set(
        `/case/${name}`,
        `<script src="/stacks/${name}"></script>${fiberPage(
          `{ type: "button", _debugStack: stackOf(STACK), _debugOwner: null, return: { type: named("Button"), return: null } }`,
          chunks,
        )}`,
      );
    };
    evaluatedPage("evaluated-module", true);
    // Here only the module's id tells the file, which is why the matching test expects Button.jsx
    // without a startLine.
    evaluatedPage("evaluated-module-unmapped", false);

    // A bundler that keeps a chunk's address across hot updates: only its text tells them apart.
    const hotChunk = "/_next/static/chunks/src_Counter_jsx._.js";
    // Replaces the file on disk, the chunk and its map together from one text, then returns the
    // frame for the new code. All three have to agree: a map whose copy differed from the file
    // would give no place.
    serveCounter = async (text: string) => {
      fs.writeFileSync(path.join(realApp, "src", "Counter.jsx"), text);
      const counter = await devModule("Button.jsx", "Counter.jsx", text);
      files.set(hotChunk, js(`${counter.code}//# sourceMappingURL=src_Counter_jsx._.js.map\n`));
      files.set(`${hotChunk}.map`, {
        type: "application/json",
        body: JSON.stringify(withMap(counter.map, ["turbopack:///[project]/src/Counter.jsx"], text)),
      });
      // Measured again on each call, because added lines move the element in the generated code.
      // It hides the outer position, which belongs to Button's chunk.
      const at = positionOf(counter.code, 'jsxDEV("button"');
      return `    at Counter (${origin}${hotChunk}:${at.line}:${at.column})`;
    };
    // The stack script is fixed with the first version's frame. Later calls of serveCounter leave
    // it alone, so a test that serves a new text must also put the new frame on the fiber.
    files.set(
      "/stacks/hot",
      js(`window.STACK = ${JSON.stringify(await serveCounter(SOURCES["Button.jsx"]!))};`),
    );
    pages.set(
      "/hot",
      `<script src="/stacks/hot"></script>${fiberPage(
        `{ type: "button", _debugStack: stackOf(STACK), _debugOwner: null, return: { type: named("Counter"), return: null } }`,
      )}`,
    );

    // A library's component (outside every mount) made the element; the app's component that
    // uses it is its owner.
    const clientChunk = `${origin}/_next/static/chunks/src_Button_js.js`;
    // The element's own frame points to the chunk outside the mount, the owner's to the client
    // chunk whose map leads into it.
    files.set(
      "/stacks/library",
      js(`window.STACK = ${JSON.stringify(frame("v$8", notMounted))};
      window.OWNER_STACK = ${JSON.stringify(frame("Checkout", clientChunk))};`),
    );
    // The owner is a bare object with a stack and no name. Only its place counts here, and since
    // it is the single usable one, one entry is expected.
    pages.set(
      "/library",
      `<script src="/stacks/library"></script>${fiberPage(
        `{ type: "button", _debugStack: stackOf(STACK), _debugOwner: { _debugStack: stackOf(OWNER_STACK), _debugOwner: null },
          return: { type: named("v$8"), return: null } }`,
      )}`,
    );

    // A library's component with its package's display name, in a pre-bundled dependency whose
    // map lists the package in its ignore list, wrapped by the app's BrandButton.
    files.set(
      "/node_modules/.vite/deps/@acme_ui.js",
      js(`${button.code}//# sourceMappingURL=@acme_ui.js.map\n`),
    );
    files.set("/node_modules/.vite/deps/@acme_ui.js.map", {
      type: "application/json",
      body: JSON.stringify({
        ...withMap(button.map, ["../../@acme/ui/dist/button.js"], "// minified\n"),
        ignoreList: [0],
      }),
    });
    const libraryFrame = frame("v$8", `${origin}/node_modules/.vite/deps/@acme_ui.js`);
    // Each fiber's stack names the component that created it: the library's was made by
    // BrandButton, BrandButton's by App. The button's own stack says v$8, the function's name,
    // while the chain has to show the display name Button.
    pages.set(
      "/library-chain",
      fiberPage(
        `(() => {
        const at = (name) => stackOf("    at " + name + " (${clientChunk}:1:1)");
        const app = { type: named("App"), _debugStack: at("Root"), return: null };
        const brand = { type: named("BrandButton"), _debugStack: at("App"), return: app };
        const library = { type: { $$typeof: Symbol.for("react.forward_ref"), render: named("v$8"), displayName: "Button" },
          _debugStack: at("BrandButton"), return: brand };
        return { type: "button", _debugStack: stackOf(${JSON.stringify(libraryFrame)}), _debugOwner: null, return: library };
      })()`,
      ),
    );

    // The same wrapped by BrandButton, from a package that ships minified code and no display
    // names: its map gives the original names, or only its copy of the source does.
    for (const names of ["named", "unnamed"] as const) {
      // Inside this loop names is the variant, "named" or "unnamed", and hides the helper of that
      // name above.
      const url = `/node_modules/.vite/deps/@acme_ui_${names}.js`;
      // Takes the full address because the frame it returns has to name the chunk as the page
      // would load it.
      const library = await minifiedLibrary(`${origin}${url}`);
      files.set(url, js(`${library.code}//# sourceMappingURL=@acme_ui_${names}.js.map\n`));
      files.set(`${url}.map`, {
        type: "application/json",
        body: JSON.stringify({ ...library[names], ignoreList: [0] }),
      });
      // The library's fiber has only its minified function name and no displayName, so the Button
      // expected in the chain can come only from what the map holds.
      pages.set(
        `/library-minified-${names}`,
        fiberPage(
          `(() => {
          const at = (name) => stackOf("    at " + name + " (${clientChunk}:1:1)");
          const app = { type: named("App"), _debugStack: at("Root"), return: null };
          const brand = { type: named("BrandButton"), _debugStack: at("App"), return: app };
          const library = { type: named(${JSON.stringify(library.name)}), _debugStack: at("BrandButton"), return: brand };
          return { type: "button", _debugStack: stackOf(${JSON.stringify(library.frame)}), _debugOwner: null, return: library };
        })()`,
        ),
      );
    }

    // A wrapper that renders a copy of the element it was handed, with a prop of its own: the
    // copy keeps the creation stack of the element it copies.
    pages.set(
      "/cloned",
      fiberPage(
        `(() => {
        const at = (name) => stackOf("    at " + name + " (${clientChunk}:1:1)");
        const Label = named("Label");
        const extra = { type: named("Extra"), _debugStack: at("Root"), return: null };
        const label = { type: Label, elementType: Label, memoizedProps: { text: "t", className: "hint" }, _debugStack: at("Extra") };
        const hint = { type: named("Hint"), memoizedProps: { children: { type: Label, props: { text: "t" } } }, child: label,
          _debugStack: at("Extra"), return: extra };
        label.return = hint;
        return { type: "label", _debugStack: at("Label"), _debugOwner: null, return: label };
      })()`,
      ),
    );

    // After an update the node may still hold the fiber of the render before (the alternate);
    // the current one has the props the node holds now.
    const buttonFile = JSON.stringify(path.join(realApp, "src", "Button.jsx"));
    pages.set(
      "/updated",
      fiberPage(
        `(() => {
        const props = { id: "target" };
        const current = { type: "button", memoizedProps: props, _debugOwner: null, _debugSource: { fileName: ${buttonFile}, lineNumber: 4 },
          return: { type: named("Button"), return: null } };
        const stale = { type: "button", memoizedProps: { id: "target" }, _debugOwner: null, alternate: current,
          _debugSource: { fileName: ${buttonFile}, lineNumber: 3 }, return: { type: named("Button"), return: null } };
        current.alternate = stale;
        document.getElementById("target").__reactProps$test = props;
        return stale;
      })()`,
      ),
    );

    // Between the element and the app's own components: a context, a class component of the
    // framework (its frames read "Name.render") and a component that hands its children on.
    pages.set(
      "/wrapped",
      fiberPage(
        `(() => {
        const host = { type: "button", memoizedProps: { id: "target" }, _debugOwner: null };
        const button = { type: named("Button"), memoizedProps: {}, _debugOwner: null, child: host };
        const passing = { type: named("Slot"), memoizedProps: { children: { props: button.memoizedProps } }, child: button,
          _debugStack: stackOf("    at RedirectErrorBoundary.render (${origin}/_next/static/chunks/node_modules_next_dist_client_components_redirect-boundary_js.js:4:2)") };
        const boundary = { type: named("RedirectErrorBoundary"), memoizedProps: {}, child: passing };
        const context = { type: { $$typeof: Symbol.for("react.context"), displayName: "LayoutRouterContext" }, memoizedProps: {}, child: boundary };
        const shell = { type: named("Shell"), memoizedProps: {}, child: context, return: null };
        host.return = button; button.return = passing; passing.return = boundary; boundary.return = context; context.return = shell;
        return host;
      })()`,
      ),
    );

    // A development build whose fibers carry creation stacks: a component that made nothing on
    // the way to the element (it placed the children it was handed) is named in no stack; one
    // shown by a display name is named in stacks by its function's name.
    pages.set(
      "/forwarding",
      fiberPage(
        `(() => {
        const at = (name) => stackOf("    at " + name + " (${clientChunk}:1:1)");
        const card = { type: { render: named("CardImpl"), displayName: "Card" }, _debugStack: at("Shell"), return: null };
        const segment = { type: named("SegmentViewNode"), _debugStack: at("Shell"), return: card };
        const button = { type: named("Button"), _debugStack: at("CardImpl"), return: segment };
        const shell = { type: named("Shell"), _debugStack: at("Root"), return: null };
        card.return = shell;
        return { type: "button", _debugStack: at("Button"), _debugOwner: null, return: button };
      })()`,
      ),
    );

    // React 18: `_debugSource` with the real path, under the linked mount.
    pages.set(
      "/react18",
      fiberPage(`{ type: "button", _debugSource: { fileName: ${JSON.stringify(path.join(realApp, "src", "Button.jsx"))}, lineNumber: 3 }, _debugOwner: null,
        return: { type: named("Button"), _debugSource: { fileName: ${JSON.stringify(path.join(realApp, "src", "Card.jsx"))}, lineNumber: 5 }, return: null } }`),
    );

    // React 18 after a hot update of Toolbar.jsx: the kept fiber of ToolbarButton still
    // records the line it was written on before the edit (5 lines were added above it).
    fs.writeFileSync(
      path.join(realApp, "src", "Toolbar.jsx"),
      `import { ToolbarButton } from "./ToolbarButton.jsx";
${"// a note\n".repeat(5)}export function Toolbar() {
  return (
    <nav>
      <ToolbarButton label="Save" />
    </nav>
  );
}
`,
    );
    pages.set(
      "/react18-edited",
      fiberPage(`{ type: "button", _debugSource: { fileName: ${JSON.stringify(path.join(realApp, "src", "Button.jsx"))}, lineNumber: 3, columnNumber: 10 }, _debugOwner: null,
        return: { type: named("ToolbarButton"), _debugSource: { fileName: ${JSON.stringify(path.join(realApp, "src", "Toolbar.jsx"))}, lineNumber: 5, columnNumber: 7 }, return: null } }`),
    );

    // React 18 after a hot update of Pair.jsx that added two lines above both its
    // ToolbarButtons: the kept fibers still record lines 4 and 5; the element is in the second.
    fs.writeFileSync(
      path.join(realApp, "src", "Pair.jsx"),
      `import { ToolbarButton } from "./ToolbarButton.jsx";
// a note
export function Pair() {
  return (
    <nav>
      <ToolbarButton label="Save" />
      <ToolbarButton label="Open" />
    </nav>
  );
}
`,
    );
    // Both ToolbarButton fibers name this file, so it is quoted once for use inside the page's
    // script.
    const pairFile = JSON.stringify(path.join(realApp, "src", "Pair.jsx"));
    pages.set(
      "/react18-pair",
      fiberPage(
        `(() => {
        const Item = named("ToolbarButton");
        const pair = { type: named("Pair"), _debugOwner: null, return: null };
        const save = { type: Item, elementType: Item, _debugOwner: pair, _debugSource: { fileName: ${pairFile}, lineNumber: 4, columnNumber: 7 } };
        const open = { type: Item, elementType: Item, _debugOwner: pair, _debugSource: { fileName: ${pairFile}, lineNumber: 5, columnNumber: 7 }, return: pair };
        const nav = { type: "nav", _debugOwner: pair, return: pair, child: save };
        pair.child = nav; save.sibling = open; save.return = nav; open.return = nav;
        const button = { type: "button", _debugOwner: open, _debugSource: { fileName: ${JSON.stringify(path.join(realApp, "src", "Button.jsx"))}, lineNumber: 3, columnNumber: 10 }, return: open };
        save.child = { type: "button", _debugOwner: save, return: save };
        open.child = button;
        return button;
      })()`,
      ),
    );

    // The app framework's tree: its own client components (told by their chunks, one only by
    // its map), then server components as they streamed in, outermost first.
    files.set("/_next/static/chunks/main-app.js", js(`${button.code}//# sourceMappingURL=main-app.js.map\n`));
    // The chunk's address says nothing of the framework; only this source path under
    // node_modules/next does. The source has no text, so its name alone must be enough.
    files.set("/_next/static/chunks/main-app.js.map", {
      type: "application/json",
      body: JSON.stringify({
        ...button.map,
        sources: ["webpack://_N_E/node_modules/next/dist/client/components/app-router.js"],
        sourcesContent: [null],
      }),
    });
    // Enough framework fibers to use up a limit on the chain's length if they were counted before
    // being dropped.
    const frameworkFibers = Array.from({ length: 28 }, (_, i) => `LayoutRouter${i}`);
    // Builds the fiber text from the outside in. It starts with AppRouter and wraps it from the
    // last name to the first, so LayoutRouter0 ends up next to Button and LayoutRouter27 next to
    // AppRouter. Beyond that comes the div with the server components, listed from Page, the
    // outermost, to Card.
    const nested = frameworkFibers.reduceRight(
      (outer, name) =>
        `{ type: named(${JSON.stringify(name)}), _debugOwner: null, _debugStack: stackOf("    at ${name} (${origin}/_next/static/chunks/node_modules_next_dist_client_components_layout-router_js.js:4:2)"), return: ${outer} }`,
      `{ type: named("AppRouter"), _debugOwner: null, _debugStack: stackOf(${JSON.stringify(frame("AppRouter", `${origin}/_next/static/chunks/main-app.js`))}), return: { type: "div", _debugInfo: [
        { name: "Page", env: "Server", stack: [["RootLayout", ${JSON.stringify(`${origin}/_next/static/chunks/app.js`)}, 1, 1]] },
        { name: "App", env: "Server" }, { name: "Layout", env: "Server" }, { name: "Card", env: "Server" }], return: null } }`,
    );
    pages.set(
      "/next-tree",
      fiberPage(
        `{ type: "button", _debugOwner: null, return: { type: named("Button"), _debugOwner: null, return: ${nested} } }`,
      ),
    );

    // A production build: minified names, one display name, no development data.
    pages.set(
      "/production",
      fiberPage(
        `{ type: "button", return: { type: named("m"), return: { type: named("ee"), return: { type: named("d", "Toolbar"), return: { type: named("_"), return: null } } } } }`,
      ),
    );

    // Server-rendered: React attaches to the element only when the test says.
    pages.set(
      "/hydrating",
      fiberPage("null", "self.__next_f = [];").replace(
        'document.getElementById("target").__reactFiber$test = null;',
        'window.hydrate = () => { document.getElementById("target").__reactFiber$test = { type: "button", _debugOwner: null, return: { type: named("Card"), return: null } }; };',
      ),
    );

    // The target is in the second of two divs, so its path needs an index. The root must be open:
    // shadowRoot would be null for a closed one, and both the lookup and the path check go through
    // it.
    pages.set(
      "/shadow",
      `<div>before</div><my-card></my-card><script>
        const root = document.querySelector("my-card").attachShadow({ mode: "open" });
        root.innerHTML = '<div>one</div><div><span>x</span><button id="inner" style="width:120px;height:40px">in</button></div>';
      </script>`,
    );
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when setup stopped early: the hook still runs, and layout or site
    // may never have been assigned.
    await layout?.close();
    await site?.close();
    for (const folder of [realApp, path.dirname(mount ?? ""), outside])
      if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  it("maps a React 19 development build's creation stacks through the dev server's maps into the linked mount", async () => {
    const { record } = await pick("/vite", "#button");
    // The chain goes on to App, while only two places are given: where the button was written and
    // where Card rendered Button.
    expect(names(record.frameworkInfo.react)).toEqual(["Button", "Card", "App"]);
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
      { relation: "parent", relativePath: `${prefix()}/src/Card.jsx`, startLine: 5 },
    ]);
  });

  // The page's fibers hold paths under realApp, and the expected ones start with the link's
  // prefix, so a plain comparison with the mount's path would find nothing.
  it("maps React 18's real-path sources into the workspace mounted through a link", async () => {
    const { record } = await pick("/react18");
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
      { relation: "parent", relativePath: `${prefix()}/src/Card.jsx`, startLine: 5 },
    ]);
  });

  it.each([
    { page: "/react18-edited", file: "Toolbar.jsx", line: 10, why: "to where the file has it now" },
    {
      page: "/react18-pair",
      file: "Pair.jsx",
      line: 7,
      why: "to one of two same openings by its rank among its owner's",
    },
  ])("follows React 18's recorded line of a fiber kept across an edit $why", async ({ page, file, line }) => {
    const { record } = await pick(page);
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
      { relation: "parent", relativePath: `${prefix()}/src/${file}`, startLine: line },
    ]);
  });

  it("gives a host element a server component returned the line of its own replayed creation frame, under that component and where it was rendered", async () => {
    const { record } = await pick("/server-element");
    // Card is not in the chain although the parent place is in Card.jsx: that file comes from the
    // stack on Button's record, not from a component found above it.
    expect(names(record.frameworkInfo.react)).toEqual(["Button (server)", "Page (server)"]);
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
      { relation: "parent", relativePath: `${prefix()}/src/Card.jsx`, startLine: 5 },
    ]);
  });

  it.each(["module", "chunk"])(
    "takes the line where the app's server component rendered a library's server component that made the element (its %s)",
    async (form) => {
      const { record } = await pick(`/server-library-${form}`);
      // The library's component tells no place it was rendered from; the app's does.
      expect(record.codeMetadata).toEqual([
        { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
        { relation: "parent", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
      ]);
    },
  );

  // The value of found has three forms: a full place, a file without a line, or no place. The rows
  // expected to fail each change one thing about a working case: the chunk's location, its map
  // reference, the map's origin or the map's text.
  it.each<{ page: string; found: boolean | "without a line"; why: string }>([
    { page: "client-chunk", found: true, why: "a client chunk whose map the dev server serves" },
    { page: "server-chunk", found: true, why: "a server chunk whose map lies on disk inside the mount" },
    { page: "server-chunk-about", found: true, why: "a server chunk named under the about: scheme" },
    { page: "server-chunk-updated", found: true, why: "a server chunk named as after a server-side update" },
    { page: "evaluated-module", found: true, why: "an evaluated module with its map inline" },
    {
      page: "server-evaluated",
      found: true,
      why: "a server component's module evaluated from the server bundle",
    },
    {
      page: "evaluated-module-unmapped",
      found: "without a line",
      why: "an evaluated module the page has no text of",
    },
    { page: "server-chunk-outside", found: false, why: "a server chunk outside every mount" },
    { page: "no-map", found: false, why: "a chunk without a map" },
    { page: "map-elsewhere", found: false, why: "a map on another origin" },
    { page: "other-text", found: false, why: "a map whose copy of the source differs from the file" },
  ])("locates the framework's $why: $found", async ({ page, found }) => {
    const { record } = await pick(`/case/${page}`);
    const self = { relation: "self", relativePath: `${prefix()}/src/Button.jsx` };
    // The string "without a line" is truthy, so it falls to the entry with no startLine. toEqual
    // treats a property set to undefined like an absent one, so either form passes there.
    expect(record.codeMetadata).toEqual(found === true ? [{ ...self, startLine: 3 }] : found ? [self] : []);
  });

  it("reads an element again without fetching its module or map again", async () => {
    // Adds up the bodies sent for the chunk and its map. The page itself loads neither, only its
    // stack script, so every count comes from reading an element.
    const served = () =>
      (requests.get("/_next/static/chunks/src_Button_js.js") ?? 0) +
      (requests.get("/_next/static/chunks/src_Button_js.js.map") ?? 0);
    let first: SelectedElement | null = null;
    let before = 0;
    const { record } = await pick("/case/client-chunk", "#target", async (id) => {
      first = await page$(id).selector.readHovered();
      // Taken after the first reading, so whatever that reading fetched is already included. The
      // counts run on through the suite, which is why two moments are compared and not a fixed
      // number.
      before = served();
    });
    // Shows that the counter does see these files; without it, equal counts of zero would satisfy
    // the next check.
    expect(before).toBeGreaterThan(0);
    expect(served()).toBe(before);
    expect(record.codeMetadata).toEqual(first!.codeMetadata);
  });

  it("maps a frame through the chunk as it is after a hot update at the same address", async () => {
    let first: SelectedElement | null = null;
    const { record } = await pick("/hot", "#target", async (id) => {
      first = await page$(id).selector.readHovered();
      // Two lines above, and the element's own line changed.
      const edited = `export const step = 1;\nexport const start = 0;\n${SOURCES["Button.jsx"]!.replace("{label}</button>", "{label}!</button>")}`;
      // The chunk, map and file are replaced before the fiber gets its new frame, so by the time
      // pick reads the element the frame fits what the server sends.
      const frame = await serveCounter(edited);
      // stackOf is a top-level const of the page's classic script, so later scripts in the same
      // page can still reach it by name.
      await view(id).executeJavaScript(
        `document.getElementById("target").__reactFiber$test._debugStack = stackOf(${JSON.stringify(frame)})`,
      );
    });
    const self = { relation: "self", relativePath: `${prefix()}/src/Counter.jsx` };
    expect(first!.codeMetadata).toEqual([{ ...self, startLine: 3 }]);
    expect(record.codeMetadata).toEqual([{ ...self, startLine: 5 }]);
  });

  it("takes the line of the first owner inside a mount when a library's component made the element", async () => {
    const { record } = await pick("/library");
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 3 },
    ]);
  });

  // A result of 3 here would mean the fiber found on the node was used as it is, without looking
  // at its alternate.
  it("reads the current fiber of an updated element, not the render before", async () => {
    const { record } = await pick("/updated");
    expect(record.codeMetadata).toEqual([
      { relation: "self", relativePath: `${prefix()}/src/Button.jsx`, startLine: 4 },
    ]);
  });

  it("leaves contexts, the framework's class components and components that only hand on their children out of the chain", async () => {
    const { record } = await pick("/wrapped");
    // Slot goes because the element in its children prop has the same props object as Button's
    // fiber, so it only passed it on. RedirectErrorBoundary is placed in a framework chunk by the
    // frame on Slot, and the context is no component.
    expect(names(record.frameworkInfo.react)).toEqual(["Button", "Shell"]);
  });

  it("leaves components that only placed the children they were handed out of a development build's chain", async () => {
    const { record } = await pick("/forwarding");
    // The stacks name Button, CardImpl, Shell and Root. SegmentViewNode is in none of them and is
    // dropped; Card stays because its function is CardImpl, the name in the stack of Button's
    // fiber.
    expect(names(record.frameworkInfo.react)).toEqual(["Button", "Card", "Shell"]);
  });

  it.each([
    {
      page: "/library-chain",
      chain: ["Button", "BrandButton", "App"],
      why: "a library's component by its display name",
    },
    {
      page: "/library-minified-named",
      chain: ["Button", "BrandButton", "App"],
      why: "a library's minified component by the name its source map gives it",
    },
    {
      page: "/library-minified-unnamed",
      chain: ["Button", "BrandButton", "App"],
      why: "a library's minified component by the name its map's copy of the source gives it",
    },
    {
      page: "/cloned",
      chain: ["Label", "Hint", "Extra"],
      why: "a wrapper that renders a copy of its children",
    },
  ])("keeps $why in a development build's chain", async ({ page, chain }) => {
    // In /cloned no stack names Hint, since the copied label still says it was made in Extra. What
    // keeps Hint is the props: it was handed { text } and rendered the same type with a className
    // added, so it did make an element.
    const { record } = await pick(page);
    expect(names(record.frameworkInfo.react)).toEqual(chain);
  });

  it("lists server components innermost first and drops the framework's own before the cap", async () => {
    const { record } = await pick("/next-tree");
    // The server components come out in the reverse of their order on the div. The 28 LayoutRouter
    // fibers and AppRouter between Button and Card leave no trace.
    expect(names(record.frameworkInfo.react)).toEqual([
      "Button",
      "Card (server)",
      "Layout (server)",
      "App (server)",
      "Page (server)",
    ]);
  });

  it("leaves a production build's minified names out and keeps display names", async () => {
    const { record } = await pick("/production");
    // The page's functions are m, ee, d and _, and only d has a display name. Its fibers carry no
    // _debugOwner or stack at all, unlike those of the development pages.
    expect(names(record.frameworkInfo.react)).toEqual(["Toolbar"]);
  });

  it("reads the components of a server-rendered element once React has hydrated it", async () => {
    const { record } = await pick("/hydrating", "#target", async (id) => {
      // Returns as soon as the timer is set, so the reading starts about 150 ms before the fiber
      // exists and has to wait for it. The page's hydrate function is made by replacing
      // fiberPage's assignment statement word for word, so a change to that statement must be
      // repeated in the replacement.
      await view(id).executeJavaScript("setTimeout(hydrate, 150)");
    });
    expect(names(record.frameworkInfo.react)).toEqual(["Card"]);
  });

  it("gives an element inside an open shadow root a path from the document that resolves to it", async () => {
    const { id, record } = await pick("/shadow", "#inner");
    // "#shadow-root" is a marker and not an XPath step. Splitting on it gives "/html/body/my-card"
    // for the document and "/div[2]/button" for the root, where div[2] is picked from the root's
    // children by tag and position and "./button" is evaluated from that div.
    expect(record.xpath).toBe("/html/body/my-card/#shadow-root/div[2]/button");
    // XPath takes no shadow root as its context: the first step inside is matched among the
    // root's children, the rest evaluated from there.
    const resolved = await view(id).executeJavaScript(`(() => {
      const one = (path, context) =>
        document.evaluate(path, context, null, XPathResult.FIRST_ORDERED_NODE_TYPE, null).singleNodeValue;
      const [outer, ...inner] = ${JSON.stringify(record.xpath)}.split("/#shadow-root");
      let node = one(outer, document);
      for (const part of inner) {
        const [first, ...rest] = part.split("/").filter(Boolean);
        const [, tag, index] = /^([^[]+)(?:\\[(\\d+)\\])?$/.exec(first);
        node = [...node.shadowRoot.children].filter((child) => child.localName === tag)[(Number(index) || 1) - 1];
        if (rest.length) node = one("./" + rest.join("/"), node);
      }
      return node?.id ?? null;
    })()`);
    expect(resolved).toBe("inner");
  });
});
