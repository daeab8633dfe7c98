// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  type ComponentPage,
  type PagePlatform,
  setNativeFilePaths,
  useComponentSuite,
} from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../../test-support/fake-ui-main-server.js";
import type { AttachmentsPageSettings, FileSpec } from "./test-pages/attachments.page.js";

const PAGE = fileURLToPath(new URL("./test-pages/attachments.page.tsx", import.meta.url));
const MIB = 1024 * 1024;

interface AttachmentsWindow {
  log: unknown[];
  lists(): Record<string, unknown[]>;
  render(settings: AttachmentsPageSettings): void;
  attach(host: string, spec: FileSpec, position?: number): Promise<{ attachment?: unknown; error?: string }>;
  dropWorkspacePath(host: string, path: string): void;
}

interface Setup {
  mounts?: { prefix: string; path: string }[];
  nativePaths?: Record<string, string>;
  answers?: Record<string, ProcedureAnswer>;
  settings?: Partial<AttachmentsPageSettings>;
  platform?: PagePlatform;
}

const STORE_ANSWERS = {
  "agents.storeAttachment": answer.value("a_1b2c3d4e.txt"),
  "agents.storeAttachmentByPath": answer.handler((_agent, name) => `stored_${name}`),
};

describe("useFileAttachments in Chromium", { timeout: 40_000 }, () => {
  let view: ComponentPage | undefined;
  let page: Page;
  let server: FakeUiMainServer;

  const suite = useComponentSuite();

  async function open(setup: Setup = {}) {
    server = new FakeUiMainServer({
      state: (state: AppState) => {
        state.toolbox.A = {
          workspace: {
            mounts: (setup.mounts ?? []).map((mount) => ({
              ...mount,
              git: null,
              skills: [],
              agentsMdContent: null,
            })),
          },
        } as never;
      },
      answers: { ...STORE_ANSWERS, ...setup.answers },
    });
    view = await suite.open(PAGE, { server, platform: setup.platform });
    page = view.page;
    await page.waitForFunction(() => "render" in window);
    if (setup.nativePaths) await setNativeFilePaths(page, setup.nativePaths);
    await page.evaluate((settings) => (window as unknown as AttachmentsWindow).render(settings), {
      agentId: "A",
      ...setup.settings,
    } as AttachmentsPageSettings);
    await page.getByTestId("m1").waitFor();
  }

  const call = <T>(run: (w: AttachmentsWindow, arg: T) => unknown, arg: T) =>
    page.evaluate(({ source, arg }) => new Function("w", "arg", `return (${source})(w, arg)`)(window, arg), {
      source: run.toString(),
      arg,
    });
  const attach = (host: string, spec: FileSpec, position?: number) =>
    call(
      (w, a: [string, FileSpec, number | undefined]) => w.attach(...a),
      [host, spec, position],
    ) as Promise<{
      attachment?: unknown;
      error?: string;
    }>;
  const log = () => call((w) => w.log, null) as Promise<unknown[]>;
  const lists = () => call((w) => w.lists(), null) as Promise<Record<string, unknown[]>>;
  const storeCalls = () => [
    ...server.callsOf("agents.storeAttachment").map((args) => ["storeAttachment", ...args]),
    ...server.callsOf("agents.storeAttachmentByPath").map((args) => ["storeAttachmentByPath", ...args]),
  ];

  const PROJ = { prefix: "w1a2b", path: "/home/u/proj" };
  it.each<[string, Setup, FileSpec, unknown, unknown[]]>([
    [
      "no agent",
      { settings: { agentId: null } },
      { name: "a.txt", text: "hi" },
      { path: "a.txt", originalFileName: "a.txt" },
      [],
    ],
    [
      "a file inside a mount",
      { mounts: [PROJ], nativePaths: { "a.ts": "/home/u/proj/src/a.ts" } },
      { name: "a.ts", text: "x" },
      { path: "w1a2b/src/a.ts" },
      [],
    ],
    [
      "a file beside a mount whose path it starts with",
      {
        mounts: [{ prefix: "w1a2b", path: "/home/u/pro" }],
        nativePaths: { "a.ts": "/home/u/proj/src/a.ts" },
      },
      { name: "a.ts", text: "x" },
      { path: "att/stored_a.ts", originalFileName: "a.ts" },
      [["storeAttachmentByPath", "A", "a.ts", "/home/u/proj/src/a.ts"]],
    ],
    [
      "a Windows path",
      { mounts: [{ prefix: "w1a2b", path: "C:\\u\\proj" }], nativePaths: { "a.ts": "C:\\u\\proj\\a.ts" } },
      { name: "a.ts", text: "x" },
      { path: "w1a2b/a.ts" },
      [],
    ],
    [
      "nested mounts",
      {
        mounts: [PROJ, { prefix: "w9999", path: "/home/u/proj/src" }],
        nativePaths: { "a.ts": "/home/u/proj/src/a.ts" },
      },
      { name: "a.ts", text: "x" },
      { path: "w1a2b/src/a.ts" },
      [],
    ],
    [
      "pasted text",
      { mounts: [PROJ] },
      { name: "a.txt", type: "text/plain", text: "hi" },
      { path: "att/a_1b2c3d4e.txt", originalFileName: "a.txt" },
      [["storeAttachment", "A", "a.txt", "aGk="]],
    ],
    [
      "a pasted clipboard image",
      {},
      { name: "image.png", type: "image/jpeg", text: "x" },
      { path: "att/a_1b2c3d4e.txt", originalFileName: "image.jpg" },
      [["storeAttachment", "A", "image.jpg", "eA=="]],
    ],
  ])("lists %s", async (_label, setup, file, expected, calls) => {
    await open(setup);
    expect(await attach("composer", file, 3)).toEqual({ attachment: expected });
    // The list is drawn on the render after the attach call returns.
    await expect.poll(lists).toEqual({ composer: [expected], m1: [] });
    const item = expected as { path: string; originalFileName?: string };
    expect(await log()).toEqual([
      [
        "chip",
        "composer",
        { id: item.path, type: "attachment", label: item.originalFileName ?? item.path.split("/").pop() },
        3,
      ],
    ]);
    expect(storeCalls()).toEqual(calls);
  });

  it("inserts no chip when the host says so", async () => {
    await open({ settings: { insertIntoEditor: false } });
    await attach("composer", { name: "a.txt", text: "hi" });
    await expect.poll(async () => (await lists()).composer).toHaveLength(1);
    expect(await log()).toEqual([]);
  });

  it.each<[PagePlatform, string]>([
    ["mac", "Finder"],
    ["linux", "File Manager"],
  ])("refuses a large in-memory file on %s, naming %s", async (platform, manager) => {
    await open({ platform });
    const result = await attach("composer", { name: "big.bin", size: 150 * MIB });
    const message = `File "big.bin" (150 MB) is too large for in-memory transfer. Drop the file from ${manager} to use zero-copy transfer.`;
    expect(result).toEqual({ error: message });
    expect(await lists()).toEqual({ composer: [], m1: [] });
    expect(storeCalls()).toEqual([]);
    await page.getByText("Failed to attach file").waitFor();
    await page.getByText(message).waitFor();
  });

  it("stores a large file with a native path by its path", async () => {
    await open({ nativePaths: { "big.bin": "/data/big.bin" } });
    const result = await attach("composer", { name: "big.bin", size: 150 * MIB });
    expect(result).toEqual({ attachment: { path: "att/stored_big.bin", originalFileName: "big.bin" } });
    expect(storeCalls()).toEqual([["storeAttachmentByPath", "A", "big.bin", "/data/big.bin"]]);
  });

  it("adds nothing when the store fails, and says so", async () => {
    await open({ answers: { "agents.storeAttachment": answer.error("disk full") } });
    expect(await attach("composer", { name: "a.txt", text: "hi" })).toEqual({ error: "disk full" });
    expect(await lists()).toEqual({ composer: [], m1: [] });
    expect(await log()).toEqual([
      ["console", "[useFileAttachments] Failed to store attachment blob:"],
      [
        "exception",
        { source: "renderer", operation: "storeAttachmentBlob", originalFileName: "a.txt", agentId: "A" },
      ],
    ]);
    await page.getByText("Failed to attach file").waitFor();
  });

  it("lists a dragged file-tree path once and inserts its chip every time", async () => {
    await open({ mounts: [PROJ] });
    for (const path of [
      "w1a2b:/home/u/proj/src/a.ts",
      "w1a2b:/home/u/proj/src/a.ts",
      "w1a2b:/home/u/other/x",
      "w9/x",
      "w1a2b/../x",
      "nocolon",
    ])
      await call((w, p: string) => w.dropWorkspacePath("composer", p), path);
    const chip = ["chip", "composer", { id: "w1a2b/src/a.ts", type: "attachment", label: "a.ts" }, null];
    expect(await log()).toEqual([chip, chip]);
    await expect.poll(async () => (await lists()).composer).toEqual([{ path: "w1a2b/src/a.ts" }]);
  });

  /** Drops files on a host's container; the drop travels on to the panel's zone. */
  const dropFile = (host: string, name: string) =>
    page.evaluate(
      ({ host, name }) => {
        const transfer = new DataTransfer();
        transfer.items.add(new File(["x"], name, { type: "text/plain" }));
        document
          .querySelector(`[data-testid="${host}"]`)!
          .dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      },
      { host, name },
    );

  it.each([
    [false, "composer"],
    [true, "m1"],
  ])("routes a file dropped on the composer (m1 editing: %s) to %s only", async (editing, receiver) => {
    await open({ settings: { editing } });
    await dropFile("composer", "a.txt");
    await page.waitForFunction(() => (window as unknown as AttachmentsWindow).log.length >= 2);
    await expect.poll(async () => (await lists())[receiver]).toHaveLength(1);
    const listsNow = await lists();
    expect(listsNow[receiver]).toEqual([{ path: "att/a_1b2c3d4e.txt", originalFileName: "a.txt" }]);
    expect(listsNow[receiver === "m1" ? "composer" : "m1"]).toEqual([]);
    expect((await log()).map((entry) => (entry as unknown[]).slice(0, 2))).toEqual([
      ["complete", receiver],
      ["chip", receiver],
    ]);
  });
});
