/*
 * Checks how stack frames that point into served, compiled modules are traced back to lines of the
 * JSX files on disk. Each test writes a small React app to a temporary folder, serves compiled
 * modules with inline source maps from a local HTTP site, and builds stack text whose positions
 * are looked up in the compiled code. The locator gets that text plus the app folder and site
 * origin, and must answer with a file and an original line.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { startHttpSite, type TestSite } from "@quillmoor/host/test-support";
import { afterEach, describe, expect, it } from "vitest";
import { PageSourceLocator, SourceMapCache } from "./page-source-locator.js";
import { devModule, inlineMap, positionOf, SOURCES, writeReactApp } from "./test-support/react-dev-app.js";

describe("served modules a read's stacks name", () => {
  let site: TestSite | null = null;
  let app: string | null = null;
  afterEach(async () => {
    await site?.close();
    if (app) fs.rmSync(app, { recursive: true, force: true });
    // Cleared so that a test failing before its own setup does not clean up the previous test's
    // site and folder again.
    site = null;
    app = null;
  });

  it("are asked for at once, so mapping the frames one after another waits on one round", async () => {
    app = fs.mkdtempSync(path.join(os.tmpdir(), "qm-prefetch-"));
    writeReactApp(app);
    const button = await devModule("Button.jsx");
    const card = await devModule("Card.jsx");
    const bodies = new Map([
      ["/src/Button.jsx", `${button.code}${inlineMap(button.map)}\n`],
      ["/src/Card.jsx", `${card.code}${inlineMap(card.map)}\n`],
    ]);
    // The server answers no module before it has been asked for both: one read at a time stalls.
    const waiting: Array<() => void> = [];
    site = await startHttpSite((request, response) => {
      // The request carries only a path, so a dummy base lets it parse; taking the pathname
      // ignores any query.
      const body = bodies.get(new URL(request.url ?? "/", "http://x").pathname);
      if (body === undefined) {
        response.statusCode = 404;
        response.end();
        return;
      }
      waiting.push(() => {
        response.setHeader("content-type", "text/javascript");
        response.end(body);
      });
      // This counts requests, not distinct paths, and `splice(0)` empties the queue, so a lone
      // later request would hang.
      if (waiting.length === bodies.size) for (const answer of waiting.splice(0)) answer();
    });
    const { origin } = site;
    const at = (module: { code: string }, text: string) => positionOf(module.code, text);
    const buttonAt = at(button, 'jsxDEV("button"');
    const cardAt = at(card, "jsxDEV(Button");
    const stack = [
      "Error: react-stack-top-frame",
      `    at Button (${origin}/src/Button.jsx:${buttonAt.line}:${buttonAt.column})`,
      `    at Card (${origin}/src/Card.jsx:${cardAt.line}:${cardAt.column})`,
    ].join("\n");

    const locator = new PageSourceLocator([app], origin);
    locator.prepare([stack]);
    const self = await locator.locateStack(stack);
    // Dropping index 1 removes the Button frame but keeps the header, leaving Card as the first
    // frame.
    const parent = await locator.locateStack(stack.split("\n").toSpliced(1, 1).join("\n"));

    expect(self).toEqual({ file: { mount: app, inside: "src/Button.jsx" }, line: 3 });
    expect(parent).toEqual({ file: { mount: app, inside: "src/Card.jsx" }, line: 5 });
  });

  it("map a frame kept from before an update at the same address through the module it was made in", async () => {
    app = fs.mkdtempSync(path.join(os.tmpdir(), "qm-stale-frame-"));
    writeReactApp(app);
    const before = await devModule("Button.jsx");
    const editedText = `export const step = 1;\nexport const start = 0;\n${SOURCES["Button.jsx"]!}`;
    const after = await devModule("Button.jsx", "Button.jsx", editedText);
    // The handler reads this variable on each request, so reassigning it later changes what the
    // same address serves.
    let body = `${before.code}${inlineMap(before.map)}\n`;
    site = await startHttpSite((_request, response) => {
      response.setHeader("content-type", "text/javascript");
      response.end(body);
    });
    const { origin } = site;
    const stackAt = (module: { code: string }) => {
      const at = positionOf(module.code, 'jsxDEV("button"');
      return `Error: react-stack-top-frame\n    at Button (${origin}/src/Button.jsx:${at.line}:${at.column})`;
    };
    const maps = new SourceMapCache();
    // Every read gets a new locator, so only the shared cache can carry the earlier module's map
    // over.
    const read = (stack: string) => new PageSourceLocator([app!], origin, maps).locateStack(stack);
    const file = { mount: app, inside: "src/Button.jsx" };

    expect(await read(stackAt(before))).toEqual({ file, line: 3 });
    // The file and the module move on; the fiber's frame does not.
    fs.writeFileSync(path.join(app, "src", "Button.jsx"), editedText);
    body = `${after.code}${inlineMap(after.map)}\n`;
    expect(await read(stackAt(before))).toEqual({ file, line: 5 });
    expect(await read(stackAt(after))).toEqual({ file, line: 5 });
  });
});
