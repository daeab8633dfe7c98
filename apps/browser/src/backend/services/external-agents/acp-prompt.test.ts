/*
 * Compares the content blocks that buildAcpPrompt makes from a turn's messages, the mounts, the
 * history and the agent's prompt capabilities. The instructions come first, then a history block
 * if there is anything to tell, the turn's text, its context and its attachments; the slices in
 * the tests skip the leading blocks they don't examine. One temporary directory tree is built
 * before the tests, which only read it.
 */
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { AgentMessage, UserMessageMetadata } from "@quillmoor/shared";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAcpPrompt, QUILLMOOR_AGENT_INSTRUCTIONS } from "./acp-prompt.js";

/**
 * Seven bytes, the size that the link test expects. The content is only compared as base64, so it
 * need not be a complete image.
 */
const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Empty until beforeAll runs, so these may be used inside tests but not in an it.each table, which
 * is evaluated earlier.
 */
let root = "";
let att = "";
let mounts = new Map<string, string>();

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "acp-prompt-"));
  att = path.join(root, "att");
  const outside = path.join(root, "outside");
  await mkdir(att);
  await mkdir(outside);
  await writeFile(path.join(att, "shot.png"), PNG_BYTES);
  await writeFile(path.join(att, "doc.pdf"), "%PDF");
  await writeFile(path.join(att, "big.jpg"), "");
  // Extends the empty file to 26,214,400 bytes without writing them from memory.
  await truncate(path.join(att, "big.jpg"), 25 * 1024 * 1024);
  await writeFile(path.join(outside, "secret.png"), PNG_BYTES);
  // The link lies inside the mounted directory and its target outside, so a check of the path text
  // alone would accept it.
  await symlink(path.join(outside, "secret.png"), path.join(att, "link.png"));
  // The directory for w1 is never created: the tests use that prefix only in mentions and path
  // references, not to read files.
  mounts = new Map([
    ["w1", path.join(root, "app")],
    ["att", att],
  ]);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const metadata = (extra: Partial<UserMessageMetadata> = {}): UserMessageMetadata => ({
  createdAt: new Date(0),
  partsMetadata: [],
  ...extra,
});
/**
 * Without extra the message has no metadata at all; an empty object gives it metadata with only
 * the defaults.
 */
const message = (
  id: string,
  role: AgentMessage["role"],
  texts: string[],
  extra?: Partial<UserMessageMetadata>,
): AgentMessage => ({
  id,
  role,
  parts: texts.map((text) => ({ type: "text", text })),
  ...(extra ? { metadata: metadata(extra) } : {}),
});
/**
 * A block without text yields undefined, so an unexpected image or link still shows up in the
 * comparison.
 */
const texts = (blocks: { type: string; text?: string }[]) => blocks.map((block) => block.text);

describe("buildAcpPrompt", () => {
  it("sends no history block on a first turn whose history is only the new message", async () => {
    const turn = message("u1", "user", ["Hello"]);
    const blocks = await buildAcpPrompt([turn], mounts, [turn], { image: true });
    expect(texts(blocks)).toEqual([QUILLMOOR_AGENT_INSTRUCTIONS, "Hello"]);
  });

  it("opens the instructions with the bridge's tool and tags on lines of their own", () => {
    const lines = QUILLMOOR_AGENT_INSTRUCTIONS.split("\n");
    expect(lines[0]).toBe("<quillmoor-agent-instructions>");
    expect(lines.at(-1)).toBe("</quillmoor-agent-instructions>");
    expect(QUILLMOOR_AGENT_INSTRUCTIONS).toContain("`quillmoor_request_user_input`");
  });

  // The latest summary is on m3, so m1 and m2 go, together with the older summary, while m3's own
  // text stays. m4 has no text, m5 loses its empty part, and u1 is left out because it is the turn
  // being sent.
  it("starts the history at the latest summary and leaves out tool-only messages", async () => {
    const history: AgentMessage[] = [
      message("m1", "user", ["first"]),
      message("m2", "assistant", ["old answer"], { compressedHistory: "older summary" }),
      message("m3", "user", ["second", "more"], { compressedHistory: "the summary" }),
      {
        id: "m4",
        role: "assistant",
        parts: [{ type: "tool-read", toolCallId: "c", state: "output-available" }],
      },
      message("m5", "assistant", ["answer", ""], {}),
      message("u1", "user", ["now"]),
    ];
    const blocks = await buildAcpPrompt([history[5] as AgentMessage], mounts, history, undefined);
    expect(blocks[1]).toEqual({
      type: "text",
      text: "<conversation-history>\nhistory-summary: the summary\n\nuser: second\nmore\n\nassistant: answer\n</conversation-history>",
    });
  });

  // The message's summary goes into the history, but its text "now" doesn't, as that follows in a
  // block of its own.
  it("gives only the summary for the turn's own message when it carries one", async () => {
    const turn = message("u1", "user", ["now"], { compressedHistory: "so far" });
    const blocks = await buildAcpPrompt([turn], mounts, [turn], undefined);
    expect(texts(blocks)[1]).toBe("<conversation-history>\nhistory-summary: so far\n</conversation-history>");
  });

  it("sends a continuation and a queued message as one text, then the queued message's context", async () => {
    const continuation = message("c", "user", ["Continue from where the interrupted turn stopped."]);
    const queued = message("q", "user", ["Also fix the test"], {
      pathReferences: { "w1/a.ts": "a.ts" },
      mentions: [{ providerType: "workspace", prefix: "w1", name: "app", path: "/app" }],
      attachments: [{ path: "att/doc.pdf" }],
    });
    const blocks = await buildAcpPrompt([continuation, queued], mounts, [], undefined);
    // The context is compared as a JSON string, so the order of its keys matters: mentions before
    // pathReferences. The attachment is not part of it and follows as a link, with the four bytes
    // of "%PDF" as its size.
    expect(blocks.slice(1)).toEqual([
      { type: "text", text: "Continue from where the interrupted turn stopped.\n\nAlso fix the test" },
      {
        type: "text",
        text: `<quillmoor-context>\n${JSON.stringify({
          mentions: [{ providerType: "workspace", prefix: "w1", name: "app", path: "/app" }],
          pathReferences: { "w1/a.ts": "a.ts" },
        })}\n</quillmoor-context>`,
      },
      {
        type: "resource_link",
        name: "doc.pdf",
        uri: pathToFileURL(path.join(att, "doc.pdf")).href,
        size: 4,
      },
    ]);
  });

  // An empty text is replaced, so the prompt still has a text block before the image.
  it("says Continue. for an empty text and sends the image inline", async () => {
    const turn = message("u1", "user", [""], { attachments: [{ path: "att/shot.png" }] });
    const blocks = await buildAcpPrompt([turn], mounts, [], { image: true });
    expect(blocks.slice(1)).toEqual([
      { type: "text", text: "Continue." },
      { type: "image", data: PNG_BYTES.toString("base64"), mimeType: "image/png" },
    ]);
  });

  // Two separate reasons for a link instead of inline data: the agent takes no images, or the file
  // is too large although it does. The .jpg has no image content, so its type can only come from
  // its name.
  it.each([
    [
      "a .png for a program without images",
      "att/shot.png",
      false,
      { name: "shot.png", size: 7, mimeType: "image/png" },
    ],
    [
      "a 25 MiB .jpg",
      "att/big.jpg",
      true,
      { name: "big.jpg", size: 25 * 1024 * 1024, mimeType: "image/jpeg" },
    ],
  ])("links %s", async (_case, attachment, image, expected) => {
    const turn = message("u1", "user", ["see"], { attachments: [{ path: attachment }] });
    const blocks = await buildAcpPrompt([turn], mounts, [], { image });
    expect(blocks.at(-1)).toEqual({
      type: "resource_link",
      uri: pathToFileURL(path.join(att, expected.name)).href,
      ...expected,
    });
  });

  // The missing file is inside a mount, so its path may be named. The others climb out with "..",
  // use an unknown prefix or lead out through the link, and must leave no block, not even a text
  // that mentions them.
  it("names a file that is gone and leaves out paths outside the mounts or through a link out", async () => {
    const turn = message("u1", "user", ["see"], {
      attachments: [
        { path: "att/gone.png" },
        { path: "att/../outside/secret.png" },
        { path: "nope/a.png" },
        { path: "att/link.png" },
      ],
    });
    const blocks = await buildAcpPrompt([turn], mounts, [], { image: true });
    // Skips the instructions and "see"; a list of exactly one block shows that the other three
    // attachments left nothing behind.
    expect(blocks.slice(2)).toEqual([
      { type: "text", text: `Attached local file: ${path.join(att, "gone.png")}` },
    ]);
  });
});
