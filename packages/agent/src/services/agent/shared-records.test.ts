/*
 * Pins down behaviour that other parts rely on when they exchange or store records: equality by
 * content, the schemas for mentions, messages and model capabilities, and the handling of slash
 * ids. The schema tests parse plain objects and compare the outcome, so they show which members
 * are kept, converted, defaulted or refused. The slash tests go from message parts to ids, and
 * from ids to the form used in telemetry.
 */
import { createHash } from "node:crypto";
import {
  agentMessageSchema,
  mentionMetaSchema,
  modelCapabilitiesSchema,
  userMessageMetadataSchema,
} from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { defaultEquals } from "../../env/canonical-json.js";
import { extractSlashIdsFromText, redactSlashIdsForTelemetry } from "./slash-references.js";

describe("records shared with the UI", () => {
  // Member order is ignored at each depth, list order counts, and a member holding null differs
  // from one that is absent.
  it.each<[string, unknown, unknown, boolean]>([
    ["member order", { a: 1, b: { c: 2, d: 3 } }, { b: { d: 3, c: 2 }, a: 1 }, true],
    ["list order", { l: [1, 2] }, { l: [2, 1] }, false],
    ["null against missing", { a: 1, b: null }, { a: 1 }, false],
  ])("defaultEquals: %s", (_name, a, b, expected) => {
    expect(defaultEquals(a, b)).toBe(expected);
  });

  // The file mention has just a path and still parses, so an incomplete known kind is not refused.
  // The tab case shows that its favicon address survives parsing too.
  it("passes a file mention lacking its members as a host kind, unchanged", () => {
    const partial = { providerType: "file", mountedPath: "w1/a.ts" };
    expect(mentionMetaSchema.parse(partial)).toEqual(partial);
    const tab = { providerType: "tab", tabId: "t1", url: "https://x.test", title: "X", faviconUrl: "f" };
    expect(mentionMetaSchema.parse(tab)).toEqual(tab);
  });

  // An empty parts list alone fails because the creation time is missing; once that is given, the
  // empty list is valid.
  it("requires createdAt and accepts an empty parts list", () => {
    expect(userMessageMetadataSchema.safeParse({ partsMetadata: [] }).success).toBe(false);
    expect(userMessageMetadataSchema.parse({ createdAt: new Date(0), partsMetadata: [] })).toEqual({
      createdAt: new Date(0),
      partsMetadata: [],
    });
  });

  // Stored JSON holds times as text, and parsing turns them into Date objects. The tool part has
  // to keep its call id, state and output, and a null entry in the parts metadata is allowed.
  it("reads a stored message with its parts' own members and date-times from text", () => {
    const stored = {
      id: "m1",
      role: "assistant",
      parts: [{ type: "tool-shell", toolCallId: "c", state: "output-available", output: "ok" }],
      metadata: { createdAt: "2026-01-01T00:00:00.000Z", partsMetadata: [null] },
    };
    expect(agentMessageSchema.parse(stored)).toEqual({
      ...stored,
      metadata: { createdAt: new Date("2026-01-01T00:00:00.000Z"), partsMetadata: [null] },
    });
    expect(agentMessageSchema.safeParse({ ...stored, role: "system" }).success).toBe(false);
  });

  it("reads capabilities from an empty record as text in, text out, tool calling", () => {
    // Text is the one modality switched on, for input and output alike, so a model without
    // declared capabilities is treated as a text model.
    const none = { text: true, audio: false, image: false, video: false, file: false };
    expect(modelCapabilitiesSchema.parse({})).toEqual({
      inputModalities: none,
      outputModalities: none,
      toolCalling: true,
    });
  });
});

describe("slash references", () => {
  // In "[a]b](slash:nope)" the label closes at the first "]", which no "(" follows, so there is no
  // link. The reasoning part holds a well-formed link that must be passed over, since its type is
  // not "text".
  const parts = [
    { type: "text", text: "[Plan](slash:plan) then [](slash:my-skill) and [Plan](slash:plan)" },
    { type: "text", text: "[a]b](slash:nope) [x](slash:id)tail)" },
    { type: "reasoning", text: "[r](slash:hidden)" },
  ];

  it("takes each id once in order, ending at the first parenthesis", () => {
    expect(extractSlashIdsFromText(parts)).toEqual(["plan", "my-skill", "id"]);
  });

  it("keeps built-in and plug-in ids and hashes the others the same on every call", () => {
    const skills = [
      { id: "plan", source: "builtin" },
      { id: "app", source: "plugin" },
      { id: "my-skill", source: "workspace" },
    ];
    // The expected value is computed here from the first 12 hex digits of the SHA-256 digest, so a
    // change of algorithm, length or prefix fails the test.
    const hashed = `user:${createHash("sha256").update("my-skill").digest("hex").slice(0, 12)}`;
    expect(redactSlashIdsForTelemetry(["plan", "app", "my-skill", "unknown"], skills)).toEqual([
      "plan",
      "app",
      hashed,
      expect.stringMatching(/^user:[0-9a-f]{12}$/),
    ]);
    // A second call gives the same hash regardless of the other ids, so equal ids can be counted
    // together without showing their names.
    expect(redactSlashIdsForTelemetry(["my-skill"], skills)).toEqual([hashed]);
    expect(redactSlashIdsForTelemetry([], skills)).toEqual([]);
  });
});
