/*
 * Tests how mounted paths are found in messages and then pinned or read. The first group works on
 * message objects alone: link syntax, the references of a user message and the completed read
 * calls of an assistant message. The second builds a real folder before each test, mounted as
 * w1a2b, with a symlink to a second folder outside it, and checks that hashing skips what cannot
 * be resolved while the blob reader rejects with a message.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readWhole } from "../../file-read-transformer/byte-source.js";
import { hashPath } from "../../file-read-transformer/content-hash.js";
import { captureLogger, makeTempDir, testHostPaths } from "../../test-support/file-read-fixtures.js";
import type { AgentMessage } from "./agent-system-state.js";
import { createBlobReader } from "./blob-reader.js";
import { extractPathLinksFromMessage } from "./chat-link-syntax.js";
import {
  collectPathsFromUserMessage,
  extractReadFileRequestsFromAssistantMessage,
  hashReferencedPaths,
} from "./path-references.js";

const textMessage = (text: string): AgentMessage => ({
  id: "m",
  role: "user",
  parts: [{ type: "text", text }],
});

describe("path links", () => {
  // Parentheses in a path may nest one level: f(1).ts is a link, f((1)).ts is not. The query after
  // the question mark is cut off, so two links to x.ts give one path, and a link with nothing
  // before the query gives none.
  it.each([
    ["[](path:w1a2b/f(1).ts)", ["w1a2b/f(1).ts"]],
    ["[a](path:w1a2b/x.ts?display=expanded) and [b](path:w1a2b/x.ts)", ["w1a2b/x.ts"]],
    ["[](path:w1a2b/docs/a (1).md)", ["w1a2b/docs/a (1).md"]],
    ["[](path:w1a2b/f((1)).ts)", []],
    ["[](path:?x=1)", []],
  ])("%s", (text, expected) => {
    expect(extractPathLinksFromMessage(textMessage(text))).toEqual(expected);
  });

  it("collects links, attachments and file and workspace mentions once each", () => {
    const message: AgentMessage = {
      ...textMessage("[](path:w1a2b/src/a.ts)"),
      metadata: {
        createdAt: new Date(0),
        partsMetadata: [],
        attachments: [{ path: "att/shot.png" }, { path: "" }],
        mentions: [
          {
            providerType: "file",
            mountedPath: "w1a2b/src/a.ts",
            relativePath: "src/a.ts",
            mountPrefix: "w1a2b",
            fileName: "a.ts",
          },
          { providerType: "workspace", prefix: "w1a2b", name: "ws", path: "/x" },
          { providerType: "tab", tabId: "t1" },
        ],
      },
    };
    // The file mention repeats the link's path and adds nothing, the empty attachment path is
    // dropped, and the tab mention contributes no path. The order is links, attachments, mentions.
    expect(collectPathsFromUserMessage(message)).toEqual(["w1a2b/src/a.ts", "att/shot.png", "w1a2b"]);
  });

  it("gives one request per completed read call and none for failed ones", () => {
    const read = (id: string, state: string, input: Record<string, unknown>) =>
      ({ type: "tool-read", toolCallId: id, state, input }) as AgentMessage["parts"][number];
    const message: AgentMessage = {
      id: "a",
      role: "assistant",
      parts: [
        read("1", "output-available", { path: "w1a2b/a.ts", start_line: 1, end_line: 50 }),
        read("2", "output-available", { path: "w1a2b/a.ts", start_line: 51, end_line: 100, preview: false }),
        read("3", "output-error", { path: "w1a2b/b.ts" }),
        read("4", "input-available", { path: "w1a2b/c.ts" }),
      ],
    };
    // Calls 1 and 2 read one file in two windows and both stay. Preview is copied only when true,
    // so the false in call 2 leaves no key; calls 3 and 4 are not in the state output-available
    // and are skipped.
    expect(extractReadFileRequestsFromAssistantMessage(message)).toEqual([
      { path: "w1a2b/a.ts", readParams: { startLine: 1, endLine: 50 } },
      { path: "w1a2b/a.ts", readParams: { startLine: 51, endLine: 100 } },
    ]);
  });
});

describe("pinning and reading mounted paths", () => {
  let temp: ReturnType<typeof makeTempDir>;
  let outside: ReturnType<typeof makeTempDir>;
  let root: string;
  // Shared by the tests of this group and not reset between them, so the assertion looks for one
  // line among those logged.
  const log = captureLogger();
  beforeEach(() => {
    temp = makeTempDir("pins");
    outside = makeTempDir("outside");
    root = path.join(temp.dir, "ws");
    mkdirSync(root);
    writeFileSync(path.join(root, "a.ts"), "a");
    writeFileSync(path.join(outside.dir, "secret.txt"), "secret");
    // By its name this lies inside the mount, but its real location is the outside folder.
    symlinkSync(outside.dir, path.join(root, "link"));
  });
  afterEach(() => {
    temp.remove();
    outside.remove();
  });

  it("hashes what resolves and skips a link out of the mount", async () => {
    const references = await hashReferencedPaths(
      ["w1a2b/a.ts", "w1a2b/link/secret.txt", "w1a2b/missing.ts", "zz/a"],
      {
        agentId: "agent",
        mountPaths: { w1a2b: root },
        hostPaths: testHostPaths(temp.dir),
        logger: log.logger,
        logPrefix: "[populatePathReferences]",
      },
    );
    // The missing file and the unknown mount zz are left out too, without failing the path that
    // resolves.
    expect(references).toEqual({ "w1a2b/a.ts": await hashPath(path.join(root, "a.ts")) });
    expect(log.messages("debug")).toContain(
      '[populatePathReferences] Skipping unresolvable path: "w1a2b/link/secret.txt"',
    );
  });

  it.each([
    ["w1a2b/link/secret.txt", "Path traversal outside mount root"],
    ["w1a2b/../outside", "Path traversal outside mount root"],
    ["nomount/a.ts", 'Mount "nomount" not found for agent agent'],
    ["plain", 'Unrecognised attachment path format: "plain"'],
    ["att/../x", 'Invalid attachment name: "../x"'],
    ["att/a\\b", 'Invalid attachment name: "a\\b"'],
  ])("the blob reader refuses %s", async (mountedPath, message) => {
    const read = createBlobReader({
      agentId: "agent",
      mountPaths: { w1a2b: root },
      // Gives bytes for any name, so the att/ rows can only be rejected by a check on the name.
      readAttachment: async () => new Uint8Array([1]),
    });
    await expect(read("agent", mountedPath)).rejects.toThrow(message);
  });

  it("the blob reader reads a file inside the mount", async () => {
    const read = createBlobReader({
      agentId: "agent",
      mountPaths: { w1a2b: root },
      // Empty, so the "a" expected below must come from the file on disk.
      readAttachment: async () => new Uint8Array(),
    });
    const blob = await read("agent", "w1a2b/a.ts");
    // The reader may give bytes or a source; a source is read whole here and closed at the end.
    const bytes = blob instanceof Uint8Array ? blob : await readWhole(blob);
    expect(Buffer.from(bytes).toString()).toBe("a");
    if (!(blob instanceof Uint8Array)) await blob.close();
  });
});
