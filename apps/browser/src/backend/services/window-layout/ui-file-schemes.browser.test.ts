/*
 * Loads a bare UI page in a real browser and requests workspace and attachment addresses from
 * inside it, so each request passes through the browser's own URL parsing and cross-origin checks.
 * The setup lays out a mount, a folder beside it and an agent's attachments, then starts the host
 * and the controller that serve them. The tests share this one page and fixture and leave the
 * files as they were. They compare what the page receives with what lies on disk.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CdpAppHost } from "@quillmoor/host";
import { toServedUrl } from "@quillmoor/host/app-urls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost } from "../../test-support/cdp-test-host.js";
import { makeTestDataRoot, type TestDataRoot } from "../../test-support/data-root-fixture.js";
import { untilQuietly as until } from "../../test-support/until.js";
import { AttachmentsService } from "../attachments/index.js";
import { UIController } from "./ui-controller.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 30_000;

/** A 2 × 1 red PNG. */
const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAD0lEQVR4nGP4z8DAwMAAAA0AAf9oIKcAAAAASUVORK5CYII=",
  "base64",
);
const AGENT = "a1b2c3d4-0000-4000-8000-000000000001";

describe("the UI's workspace and attachment addresses in real Chromium", {
  timeout: BROWSER_TEST_TIMEOUT_MS,
}, () => {
  // Assigned in `beforeAll`; the helpers below read them when called, so none may run before the
  // setup is done.
  let root: TestDataRoot;
  let host: CdpAppHost;
  let controller: UIController;
  const dir = (...parts: string[]) => path.join(root.dataRoot.root, "fixture", ...parts);

  /** Runs in the UI page, so the request goes the road the UI's own requests go. */
  const page = <T>(script: string) => controller.uiView!.executeJavaScript(script) as Promise<T>;
  // A failed load gives 0 instead of rejecting, so it shows as a wrong width. A drawn test PNG
  // gives 2.
  const imageWidth = (url: string) =>
    page<number>(`new Promise((resolve) => {
      const image = new Image();
      image.onload = () => resolve(image.naturalWidth);
      image.onerror = () => resolve(0);
      image.src = ${JSON.stringify(toServedUrl(url))};
      document.body.append(image);
    })`);
  // Reads the answer inside the page and hands back plain values. The page can see content-range
  // across origins only because the handler exposes that header.
  const fetchFrom = (url: string, headers: Record<string, string> = {}) =>
    page<{ status: number; body: string; range: string | null; type: string | null }>(
      `fetch(${JSON.stringify(toServedUrl(url))}, { headers: ${JSON.stringify(headers)} }).then(async (r) => ({
        status: r.status, body: await r.text(), range: r.headers.get("content-range"), type: r.headers.get("content-type"),
      }))`,
    );

  beforeAll(async () => {
    root = makeTestDataRoot();
    fs.mkdirSync(dir("ui"), { recursive: true });
    fs.writeFileSync(dir("ui", "index.html"), "<!doctype html><html><body>ui</body></html>");
    fs.mkdirSync(dir("mount", "img"), { recursive: true });
    fs.mkdirSync(dir("outside"), { recursive: true });
    // The folder and the space in the name make the test depend on the path being decoded.
    fs.writeFileSync(dir("mount", "img", "a b.png"), PNG);
    // Sixteen bytes, each the hex digit of its own offset, so a returned range shows where it came
    // from.
    fs.writeFileSync(dir("mount", "clip.mp4"), Buffer.from("0123456789abcdef"));
    fs.writeFileSync(dir("outside", "secret.txt"), "secret");
    // Three kinds of link: to a file outside the mount, to a folder outside it, and to a target
    // that is never created.
    fs.symlinkSync(dir("outside", "secret.txt"), dir("mount", "leak.txt"));
    fs.symlinkSync(dir("outside"), dir("mount", "out"));
    fs.symlinkSync(dir("mount", "gone.txt"), dir("mount", "dangling.txt"));
    // Node has no call for making a named pipe. Nothing writes to this one, so a plain blocking
    // open for reading would wait on it.
    execFileSync("mkfifo", [dir("mount", "pipe")]);
    const attachmentsRoot = dir("attachments");
    const attachments = new AttachmentsService({
      agentAttachmentsDir: (agentId) => path.join(attachmentsRoot, agentId),
      agentAttachmentPath: (agentId, name) => path.join(attachmentsRoot, agentId, name),
    });
    await attachments.write(AGENT, "shot.png", PNG);
    // Lies one level above the agent's folder, just where "../other.txt" leads.
    fs.writeFileSync(path.join(attachmentsRoot, "other.txt"), "not this agent's");
    host = await startTestHost(root);
    controller = await UIController.create({
      logger: root.logger,
      host,
      documents: root.documents,
      uiAppDir: dir("ui"),
      attachments,
    });
    // Only "w" is mounted; another prefix gives undefined, which the handler answers with 404.
    controller.registerWorkspaceProtocol((prefix) => (prefix === "w" ? dir("mount") : undefined));
    await until(async () => ((await page<string>("document.readyState")) === "complete" ? true : undefined));
  }, BROWSER_TEST_TIMEOUT_MS * 2);

  // Stops things in the reverse order of their start. The optional calls let it run when the setup
  // failed halfway.
  afterAll(async () => {
    await controller?.teardown();
    await host?.quit();
    root?.cleanup();
  });

  it("draws a mounted PNG and an attachment's thumbnail", async () => {
    // The path travels as "img%2Fa%20b.png" and is decoded to "img/a b.png". The root query is
    // dropped, so the file still comes from the mount.
    expect(await imageWidth(`workspace://w/${encodeURIComponent("img/a b.png")}?root=%2Fetc`)).toBe(2);
    expect(await imageWidth(`attachment://${AGENT}/shot.png`)).toBe(2);
  });

  // 403 stands for a path that leads out of its root, 404 for one with no regular file or mount
  // behind it. Encoded slashes keep the browser from folding ".." away, so the handler sees the
  // climb itself. "leak.txt" lies inside the mount by name, so its refusal depends on following
  // the link. With "root=..%2Foutside", a handler that obeyed the query would find secret.txt; the
  // mount has none, hence 404.
  it.each([
    [
      "a path that climbs out of the mount",
      `workspace://w/${encodeURIComponent("../outside/secret.txt")}`,
      403,
    ],
    ["an encoded climb to the system's files", "workspace://w/..%2F..%2Fetc%2Fpasswd", 403],
    ["an absolute path", `workspace://w/${encodeURIComponent("/etc/passwd")}`, 403],
    ["a link in the mount to a file outside", "workspace://w/leak.txt", 403],
    ["a file below a linked folder outside", `workspace://w/${encodeURIComponent("out/secret.txt")}`, 403],
    ["a root query naming another folder", "workspace://w/secret.txt?root=..%2Foutside", 404],
    ["an unknown prefix", "workspace://nope/a.txt", 404],
    ["a dangling link", "workspace://w/dangling.txt", 404],
    ["a named pipe", "workspace://w/pipe", 404],
    ["a folder", "workspace://w/img", 404],
    [
      "an attachment name that climbs out",
      `attachment://${AGENT}/${encodeURIComponent("../other.txt")}`,
      403,
    ],
    ["a missing attachment", `attachment://${AGENT}/none.png`, 404],
  ])("refuses %s", async (_case, url, status) => {
    const answer = await fetchFrom(url);
    expect(answer.status).toBe(status);
    // The status alone would not show whether the file's content came along with the refusal.
    expect(answer.body).not.toContain("secret");
  });

  it("names the missing mount and the missing attachment", async () => {
    // Both are 404, so only the body tells which part was missing.
    expect((await fetchFrom("workspace://nope/a.txt")).body).toBe("Mount not found");
    expect((await fetchFrom(`attachment://${AGENT}/none.png`)).body).toBe("Attachment not found");
  });

  it("answers a byte range of a video with 206 and its place in the file", async () => {
    const whole = await fetchFrom("workspace://w/clip.mp4");
    expect(whole).toMatchObject({ status: 200, body: "0123456789abcdef", type: "video/mp4" });
    // Both ends of a range count: 4-7 is four bytes of the 16. The open range 12- runs to the last
    // byte, 15, and a start of 99 lies past the end, hence 416.
    expect(await fetchFrom("workspace://w/clip.mp4", { Range: "bytes=4-7" })).toMatchObject({
      status: 206,
      body: "4567",
      range: "bytes 4-7/16",
    });
    expect(await fetchFrom("workspace://w/clip.mp4", { Range: "bytes=12-" })).toMatchObject({
      status: 206,
      body: "cdef",
      range: "bytes 12-15/16",
    });
    expect((await fetchFrom("workspace://w/clip.mp4", { Range: "bytes=99-" })).status).toBe(416);
  });

  it("is read-only", async () => {
    // The page may not even ask: the preflight allows reads only.
    const status = await page<number | string>(
      `fetch(${JSON.stringify(toServedUrl("workspace://w/clip.mp4"))}, { method: "PUT", body: "x" }).then((r) => r.status, () => "refused")`,
    );
    // The fetch rejects and its second callback gives "refused"; a number would mean that the PUT
    // itself had been answered.
    expect(status).toBe("refused");
    expect(fs.readFileSync(dir("mount", "clip.mp4"), "utf8")).toBe("0123456789abcdef");
  });
});
