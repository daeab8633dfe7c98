/*
 * Runs stored agent histories through the conversion to model messages and checks the texts, roles
 * and provider options that come out. Hooks give each test its own temporary directory and read
 * cache, and the shared helpers build options around them, so those helpers work only inside a
 * running test. The groups go from briefing, environment, skill and reasoning content to files
 * pinned by content hash, then to repeated conversion of a frozen history, and end with the cache
 * marks on single messages.
 */
import { mkdirSync, renameSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import path from "node:path";
import { defaultModelCapabilities } from "@quillmoor/shared";
import { jsonSchema, type ModelMessage, type ToolSet } from "ai";
import { freeze, produce } from "immer";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DomainAdapterRegistry } from "../../env/domain-adapter-registry.js";
import { hashPath } from "../../file-read-transformer/content-hash.js";
import { FileReadCacheService } from "../../file-read-transformer/file-read-cache.js";
import type { FileTransformer } from "../../file-read-transformer/types.js";
import { captureLogger, makeTempDir, testHostPaths } from "../../test-support/file-read-fixtures.js";
import type { AgentMessage, EnvStateEntry, ReasoningSignatureSource } from "./agent-system-state.js";
import { createBlobReader } from "./blob-reader.js";
import { cdata } from "./model-context-xml.js";
import {
  addCacheControlBreakpoints,
  CACHE_CONTROL_PROVIDER_OPTIONS,
  type ConversionOptions,
  convertAgentMessagesToModelMessages,
  TRUNCATION_MARKER,
} from "./model-message-conversion.js";

let temp: ReturnType<typeof makeTempDir>;
let cache: FileReadCacheService;
const log = captureLogger();
beforeEach(async () => {
  temp = makeTempDir("conversion");
  cache = await FileReadCacheService.create({ host: testHostPaths(temp.dir), logger: log.logger });
});
afterEach(async () => {
  // The cache was created with host paths built from this directory, so it is closed while the
  // directory still exists.
  await cache.teardown();
  temp.remove();
});

const AGENT = "agent-1";
/**
 * Without metadata the key is left out altogether, not set to undefined; with it, the given fields
 * are laid over a fixed creation date and empty timings.
 */
const user = (id: string, text: string, metadata?: Partial<AgentMessage["metadata"]>): AgentMessage => ({
  id,
  role: "user",
  parts: [{ type: "text", text, state: "done" }],
  ...(metadata ? { metadata: { createdAt: new Date(0), partsMetadata: [], ...metadata } } : {}),
});
const assistant = (
  id: string,
  parts: AgentMessage["parts"],
  metadata?: Partial<AgentMessage["metadata"]>,
): AgentMessage => ({
  id,
  role: "assistant",
  parts,
  ...(metadata ? { metadata: { createdAt: new Date(0), partsMetadata: [], ...metadata } } : {}),
});
/**
 * The full text and the change text differ, so an assertion can tell which of the two was sent.
 */
const env = (full: string, change: string): EnvStateEntry => ({
  schemaVersion: 1,
  state: full,
  renderedState: full,
  renderedStateChange: change,
});

function options(extra: Partial<ConversionOptions> = {}): ConversionOptions {
  // This key is the first segment of the pinned references further down, such as "w1a2b/a.ts",
  // which therefore lead into the ws directory.
  const mountPaths = { w1a2b: path.join(temp.dir, "ws") };
  return {
    host: testHostPaths(temp.dir),
    blobReader: createBlobReader({
      agentId: AGENT,
      mountPaths,
      readAttachment: async () => new Uint8Array(),
    }),
    logger: log.logger,
    fileReadCache: cache,
    mountPaths,
    ...extra,
  };
}

/**
 * No tools are passed. With the default system text the result begins with a system message, so
 * the first message taken from the history sits at index 1.
 */
const convert = (messages: AgentMessage[], extra: Partial<ConversionOptions> = {}, system = "sys") =>
  convertAgentMessagesToModelMessages(messages, system, {}, AGENT, options(extra));

/**
 * Content may be a plain string or a list of parts; both come back as a list of texts, with other
 * kinds of part dropped. A missing message gives an empty list, so a wrong index fails in the
 * comparison instead of throwing.
 */
const texts = (message: ModelMessage | undefined): string[] =>
  typeof message?.content === "string"
    ? [message.content]
    : ((message?.content ?? []) as { type: string; text?: string }[])
        .filter((part) => part.type === "text")
        .map((part) => part.text!);

describe("convertAgentMessagesToModelMessages", () => {
  it("starts at the newest briefing, the memory part in its own user message before an assistant", async () => {
    // Two messages carry a briefing, and the one on a2 is newer, so u1 and a1 drop out. What
    // remains is the memory, the answer "kept" and "next", which makes four messages with the
    // system one. An assistant message cannot hold the memory, hence the extra user message.
    const history = [
      user("u1", "old", { compressedHistory: "first briefing" }),
      assistant("a1", [{ type: "text", text: "old answer" }]),
      assistant("a2", [{ type: "text", text: "kept" }], { compressedHistory: "we did x" }),
      user("u2", "next"),
    ];
    const result = await convert(history);
    expect(result.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(texts(result[1])).toEqual([`<memory>${cdata("we did x")}</memory>`]);
    expect(JSON.stringify(result)).not.toContain("old answer");
  });

  it("puts the memory first in a boundary user message", async () => {
    // Here the briefing sits on a user message, so no extra one is inserted: memory and text
    // become two parts of the same message, and u1 is gone.
    const result = await convert([user("u1", "a"), user("u2", "hello", { compressedHistory: "sum" })]);
    expect(result.map((m) => m.role)).toEqual(["system", "user"]);
    expect(texts(result[1])).toEqual([
      `<memory>${cdata("sum")}</memory>`,
      `<user-msg>${cdata("hello")}</user-msg>`,
    ]);
  });

  it.each([
    ["an empty domain list sends no environment", [], []],
    ["an absent list sends the full state once, then changes", undefined, ["B-full\n\nA-full", "A-change"]],
    ["a listed domain alone", ["b"], ["B-full"]],
  ])("%s", async (_name, allowed, expected) => {
    const registry = new DomainAdapterRegistry();
    // "A-change0" and "A-full2" must not appear: a domain's full text goes out where the
    // environment is first shown, and later messages send the change. The domains keep the order
    // of the record, b before a. With b alone allowed, u2 has nothing to add, so one text remains.
    const history = [
      user("u1", "one", { envState: { b: env("B-full", "B-change"), a: env("A-full", "A-change0") } }),
      assistant("a1", [{ type: "text", text: "ok" }]),
      user("u2", "two", { envState: { a: env("A-full2", "A-change") } }),
    ];
    // An empty array is truthy, so it is passed on as a list that allows nothing, while undefined
    // leaves the option out. The two cases expect opposite results.
    const result = await convert(history, {
      domainAdapterRegistry: registry,
      ...(allowed ? { allowedEnvDomainIds: allowed } : {}),
    });
    // The fixtures mark environment texts by these suffixes; "one", "ok" and "two" do not match,
    // so the check does not depend on which message carried a text.
    const envTexts = result.flatMap(texts).filter((text) => /-(full|change)/.test(text));
    expect(envTexts).toEqual(expected);
  });

  it.each([
    ["states before the briefing, newest message first", undefined, ["D-full\n\nC-full", "A-change"]],
    ["a domain shown first where its state is not empty", ["a"], ["A-full"]],
    ["an earlier state carried to the first shown", ["a", "c"], ["C-full", "A-change"]],
  ])("the full environment is built from %s", async (_name, allowed, expected) => {
    // u1 lies before the briefing on a1, so its message is not sent, yet its state for c still
    // enters the full environment, behind d from the newer a1. With a alone allowed, nothing is
    // shown until u2, which then sends "A-full" in place of "A-change".
    const history = [
      user("u1", "one", { envState: { c: env("C-full", "C-change"), a: env("", "") } }),
      assistant("a1", [{ type: "text", text: "ok" }], {
        compressedHistory: "sum",
        envState: { d: env("D-full", "D-change") },
      }),
      user("u2", "two", { envState: { a: env("A-full", "A-change") } }),
    ];
    const result = await convert(history, {
      domainAdapterRegistry: new DomainAdapterRegistry(),
      ...(allowed ? { allowedEnvDomainIds: allowed } : {}),
    });
    const envTexts = result.flatMap(texts).filter((text) => /-(full|change)/.test(text));
    expect(envTexts).toEqual(expected);
  });

  it("sends a linked skill once as slash-command and the link as /<id> inside user-msg", async () => {
    const skillFile = path.join(temp.dir, "SKILL.md");
    // The front matter and the final line break are missing from the expected element, and the
    // inner "]]>" has to come out split as cdata does it.
    writeFileSync(skillFile, "---\nname: Implement\n---\n\nDo the work ]]> well.\n");
    // The id is all that follows "slash:", colon included. Two links to one skill give one element
    // but are both rewritten in the text; "nope" matches no skill, so it becomes "/nope" and adds
    // no element.
    const text =
      "[impl](slash:command:implement) now, then [impl](slash:command:implement) and [x](slash:nope)";
    const result = await convert([user("u1", text)], {
      skills: [{ id: "command:implement", displayName: "Implement", contentPath: skillFile }],
    });
    const parts = texts(result[1]);
    expect(parts).toEqual([
      `<slash-command id="command:implement" name="Implement">${cdata("Do the work ]]> well.")}</slash-command>`,
      `<user-msg>${cdata("/command:implement now, then /command:implement and /nope")}</user-msg>`,
    ]);
  });

  it("cuts the middle of an over-long text to exactly the budget with the marker", async () => {
    const long = "x".repeat(300_000);
    const message: AgentMessage = {
      id: "u1",
      role: "user",
      parts: [
        { type: "text", text: long },
        { type: "text", text: "y".repeat(100) },
      ],
    };
    const result = await convert([message], {}, "");
    const parts = texts(result[0]);
    expect(TRUNCATION_MARKER).toHaveLength(72);
    // Wrappers and marker count toward the budget. The second part takes 133 characters, 100 of
    // text and 33 of tags and CDATA signs, which leaves 199,867 for the shortened first part. The
    // short part stays whole.
    expect(parts.reduce((sum, text) => sum + text.length, 0)).toBe(200_000);
    expect(parts[0]).toContain(TRUNCATION_MARKER);
    expect(parts[1]).toBe(`<user-msg>${cdata("y".repeat(100))}</user-msg>`);
  });

  it("reads back a text holding the CDATA end unchanged", () => {
    // The text becomes two sections, one holding "a]]" and the other ">b". Joining what the
    // pattern captures gives the input again, as an XML reader would.
    const wrapped = cdata("a]]>b");
    const sections = [...wrapped.matchAll(/<!\[CDATA\[([\s\S]*?)\]\]>/g)].map((m) => m[1]).join("");
    expect(sections).toBe("a]]>b");
  });

  it("marks the system message, the assistant before the last user and the last message", async () => {
    const result = await convert([
      user("u1", "a"),
      assistant("a1", [{ type: "text", text: "b" }], undefined),
      user("u2", "c"),
    ]);
    // These messages bring no provider options of their own, so the mere presence of options shows
    // a mark. The first user message, at index 1, is the one left bare.
    const marked = result.map((m) => (m as { providerOptions?: unknown }).providerOptions !== undefined);
    expect(result.map((m) => m.role)).toEqual(["system", "user", "assistant", "user"]);
    expect(marked).toEqual([true, false, true, true]);
    expect((result[0] as { providerOptions?: unknown }).providerOptions).toEqual(
      CACHE_CONTROL_PROVIDER_OPTIONS,
    );
  });

  // Both routes use the same model id and differ in the provider alone, so matching by model id
  // would wrongly treat them as one.
  const routeA: ReasoningSignatureSource = { providerMode: "official", provider: "anthropic", modelId: "m" };
  const routeB: ReasoningSignatureSource = { providerMode: "official", provider: "google", modelId: "m" };
  // Each "step-start" opens a step, and the details list has one entry per step in the same order:
  // s1 belongs to "think 1", s2 to "think 2".
  const reasoningAnswer = assistant(
    "a1",
    [
      { type: "step-start" },
      { type: "reasoning", text: "think 1" },
      { type: "text", text: "one" },
      { type: "step-start" },
      { type: "reasoning", text: "think 2" },
      { type: "text", text: "two" },
    ],
    { ownedReasoningDetails: [{ source: routeA, details: [{ signature: "s1" }, { signature: "s2" }] }] },
  );

  it("sends route A's signed details to route A only, one per step", async () => {
    const onA = await convert([user("u1", "q"), reasoningAnswer, user("u2", "more")], {
      reasoningSignatureSource: routeA,
    });
    const details = onA
      .filter((m) => m.role === "assistant")
      .map(
        (m) =>
          (m as { providerOptions?: { openaiCompatible?: { reasoning_details?: unknown } } }).providerOptions
            ?.openaiCompatible?.reasoning_details,
      );
    expect(details.filter((d) => d !== undefined)).toEqual([[{ signature: "s1" }], [{ signature: "s2" }]]);

    const onB = await convert([user("u1", "q"), reasoningAnswer, user("u2", "more")], {
      reasoningSignatureSource: routeB,
    });
    // On a foreign route the reasoning text is left out together with its signature, not sent as
    // unsigned reasoning.
    const sent = JSON.stringify(onB);
    expect(sent).not.toContain("s1");
    expect(sent).not.toContain("think 1");
  });
});

describe("pinned files", () => {
  // A function, because the directory is not yet set while the group is being declared.
  const ws = () => path.join(temp.dir, "ws");
  // Hooks of the outer level run first, so the temporary directory is already there.
  beforeEach(() => {
    mkdirSync(ws(), { recursive: true });
  });

  // Collects the injected files over all messages in sending order, so index 0 is the earliest
  // injection.
  const fileElements = (messages: ModelMessage[]) =>
    messages.flatMap(texts).filter((text) => text.startsWith("<file path="));

  it("injects a file at one hash with the first message only and again at a new hash", async () => {
    const file = path.join(ws(), "a.ts");
    writeFileSync(file, "export const a = 1;\n");
    const first = await hashPath(file);
    await convert([user("u0", "x")]); // nothing pinned: no injection
    const history = [
      user("u1", "see", { pathReferences: { "w1a2b/a.ts": first } }),
      user("u2", "again", { pathReferences: { "w1a2b/a.ts": first } }),
    ];
    // u2 pins the same path at the same hash, which u1 has already brought in, so it adds no
    // second element.
    expect(fileElements(await convert(history))).toHaveLength(1);

    writeFileSync(file, "export const a = 2;\n");
    const second = await hashPath(file);
    // Path and hash together decide: the path is known but the hash is new, so the file is sent
    // once more, after the first version.
    history.push(user("u3", "changed", { pathReferences: { "w1a2b/a.ts": second } }));
    const injected = fileElements(await convert(history));
    expect(injected).toHaveLength(2);
    expect(injected[1]).toContain("a = 2");
  });

  describe("a pinned file changed after a step read it", () => {
    const file = () => path.join(ws(), "pinned.ts");
    const pinned = (id: string, hash: string) =>
      user(id, "see", { pathReferences: { "w1a2b/pinned.ts": hash } });
    /** The history of one step, converted once so the file's read is in the cache. */
    async function firstStep(): Promise<{ pin: string; history: AgentMessage[] }> {
      writeFileSync(file(), "export const value = 1;\n");
      const pin = await hashPath(file());
      // Frozen deeply, the way immer leaves the state it produces.
      const history = freeze([pinned("u1", pin)], true);
      expect(fileElements(await convert(history))[0]).toContain("value = 1");
      return { pin, history };
    }

    it.each([
      [
        "rewritten within the same second, at the same size",
        () => {
          // Both contents have the same length and the old modification time is put back, so size
          // and time give no sign of the change. A cache check resting on those two would hand out
          // the old text for the new pin.
          const { mtime } = statSync(file());
          writeFileSync(file(), "export const value = 2;\n");
          utimesSync(file(), mtime, mtime);
        },
      ],
      [
        "replaced by another file",
        () => {
          // The rename puts another file under the same path, where the case above writes into the
          // existing one.
          writeFileSync(`${file()}.next`, "export const value = 2;\n");
          renameSync(`${file()}.next`, file());
        },
      ],
    ])(
      "%s and pinned anew: the old pin keeps its version, the new one shows the change",
      async (_label, change) => {
        const { history } = await firstStep();
        change();
        // The hash for u2 is taken after the change. The pin of u1 names content that is no longer
        // on disk, so its text has to come from the read made in the first step.
        const next = freeze([...history, pinned("u2", await hashPath(file()))], true);
        const injected = fileElements(await convert(next));
        expect(injected).toHaveLength(2);
        expect(injected[0]).toContain("value = 1");
        expect(injected[1]).toContain("value = 2");
      },
    );

    it("is refused once replaced by a link out of the mount, though its content is cached", async () => {
      const { history } = await firstStep();
      // The same bytes outside the mount: only the path check keeps the cached read out.
      const outside = path.join(temp.dir, "outside.ts");
      writeFileSync(outside, "export const value = 1;\n");
      // The file has to go first, since creating a link fails while the path is taken.
      rmSync(file());
      symlinkSync(outside, file());
      const injected = fileElements(await convert(history));
      expect(injected).toHaveLength(1);
      // The pin is not silently skipped: the model still gets a file element, with the error in
      // place of the content.
      expect(injected[0]).toContain("Path could not be resolved.");
      expect(injected[0]).not.toContain("value = 1");
    });
  });

  it("gives two windows for two read calls of one file", async () => {
    const file = path.join(ws(), "long.ts");
    writeFileSync(file, Array.from({ length: 120 }, (_, i) => `const l${i + 1} = ${i + 1};`).join("\n"));
    const hash = await hashPath(file);
    // The output is a mere status line. The file's lines reach the model through the injected
    // elements, whose windows follow start_line and end_line.
    const read = (id: string, start: number, end: number) => ({
      type: "tool-read" as const,
      toolCallId: id,
      state: "output-available" as const,
      input: { path: "w1a2b/long.ts", start_line: start, end_line: end },
      output: "File opened and loaded into context.",
    });
    // One path reference covers both calls. Path and hash are equal, so it is the differing range
    // that keeps the second window from being dropped as a repeat.
    const history = [
      user("u1", "read it"),
      assistant("a1", [read("c1", 1, 50), read("c2", 51, 100)], {
        pathReferences: { "w1a2b/long.ts": hash },
      }),
    ];
    const injected = fileElements(await convert(history));
    expect(injected).toHaveLength(2);
    expect(injected[0]).toContain('startLine="1" endLine="50"');
    expect(injected[1]).toContain('startLine="51" endLine="100"');
  });

  it("retries a version whose read failed with a later message", async () => {
    const file = path.join(ws(), "notes.flaky");
    writeFileSync(file, "notes");
    const hash = await hashPath(file);
    let calls = 0;
    // Throws on its first run and works from then on, so the error text must belong to the first
    // read and "notes text" to a later one.
    const flaky: FileTransformer = async () => {
      calls++;
      if (calls === 1) throw new Error("transient failure");
      return { metadata: { type: "text" }, parts: [{ type: "text", text: "notes text" }] };
    };
    // Both messages pin the same version. After a good read the second would carry nothing, so
    // finding the text there shows that a failed read does not count as sent.
    const history = [
      user("u1", "one", { pathReferences: { "w1a2b/notes.flaky": hash } }),
      user("u2", "two", { pathReferences: { "w1a2b/notes.flaky": hash } }),
    ];
    const result = await convert(history, { fileReadTransformers: { ".flaky": flaky } });
    const first = texts(result[1]).join("\n");
    const second = texts(result[2]).join("\n");
    expect(first).toContain("<metadata>error:true</metadata>");
    expect(first).toContain("File could not be loaded: transient failure");
    expect(second).toContain("notes text");
  });

  it("replaces injected images with a note for a model without image input only", async () => {
    const png = Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
      "base64",
    );
    writeFileSync(path.join(ws(), "shot.png"), png);
    const hash = await hashPath(path.join(ws(), "shot.png"));
    // An image the agent produced is pinned on its message and read whole.
    const history = [
      user("u1", "draw"),
      assistant("a1", [{ type: "text", text: "here" }], { pathReferences: { "w1a2b/shot.png": hash } }),
    ];
    // Image input is switched on over the defaults, which the second conversion uses unchanged as
    // a model that takes no images.
    const withImages = await convert(history, {
      modelCapabilities: {
        ...defaultModelCapabilities(),
        inputModalities: { ...defaultModelCapabilities().inputModalities, image: true },
      },
    });
    expect((withImages.at(-1)!.content as { type: string }[]).some((part) => part.type === "image")).toBe(
      true,
    );
    // The history and the cache are the same as just before, so the swap for a note must follow
    // the capabilities of this conversion, not what an earlier one read or sent.
    const textOnly = await convert(history, { modelCapabilities: defaultModelCapabilities() });
    const content = textOnly.at(-1)!.content as { type: string }[];
    expect(content.some((part) => part.type === "image")).toBe(false);
    expect(texts(textOnly.at(-1))).toContain("[Image content not available to this model]");
  });
});

describe("a history converted again", () => {
  const routeA: ReasoningSignatureSource = { providerMode: "official", provider: "anthropic", modelId: "m" };
  const routeB: ReasoningSignatureSource = { providerMode: "official", provider: "google", modelId: "m" };
  const lookup = (output: string): AgentMessage["parts"][number] =>
    ({
      type: "tool-lookup",
      toolCallId: "c1",
      state: "output-available",
      input: { q: "x" },
      output,
    }) as AgentMessage["parts"][number];
  // A function, so that each call gives new, unfrozen objects to compare with. The content touches
  // several steps at once: a text over the budget, a link to an unknown skill, signed reasoning
  // and a tool output.
  const history = (): AgentMessage[] => [
    {
      id: "u1",
      role: "user",
      parts: [
        { type: "text", text: "x".repeat(300_000) },
        { type: "text", text: "see [](slash:none)" },
      ],
    },
    assistant("a1", [{ type: "step-start" }, { type: "reasoning", text: "think" }, lookup("found")], {
      ownedReasoningDetails: [{ source: routeA, details: [{ signature: "s1" }] }],
    }),
    user("u2", "more"),
  ];
  // The prefix shows up in the sent tool output, "A:found" or "B:found", and so tells which tool
  // set produced it.
  const toolsWith = (prefix: string) => ({
    lookup: {
      inputSchema: jsonSchema({ type: "object" }),
      toModelOutput: ({ output }: { output: unknown }) => ({
        type: "text" as const,
        value: `${prefix}${output}`,
      }),
    },
  });
  const run = (messages: AgentMessage[], tools: ToolSet, route: ReasoningSignatureSource) =>
    convertAgentMessagesToModelMessages(
      messages,
      "sys",
      tools,
      AGENT,
      options({ reasoningSignatureSource: route }),
    );

  it("gives what a fresh conversion gives, for the route and tools of each step", async () => {
    const frozen = freeze(history(), true);
    const toolsA = toolsWith("A:");
    // Three equal steps, then other tools, back to the first, then another route. A result wrongly
    // carried over from an earlier step would show as a wrong prefix or a signature sent to a
    // foreign route.
    for (const [tools, route] of [
      [toolsA, routeA],
      [toolsA, routeA],
      [toolsA, routeA],
      [toolsWith("B:"), routeA],
      [toolsA, routeA],
      [toolsA, routeB],
    ] as const) {
      const got = await run(frozen, tools, route);
      // The expected value comes from a history built anew for this comparison, so nothing kept
      // for the frozen messages can influence it.
      expect(got).toEqual(await run(history(), tools, route));
      // A caller that edits what it got leaves the next conversion as it was.
      for (const message of got) if (Array.isArray(message.content)) message.content.length = 0;
    }
    // Tools and route now change together. Comparing two conversions would miss a mistake that
    // both make, so literal texts are checked as well.
    const onB = JSON.stringify(await run(frozen, toolsWith("B:"), routeB));
    expect(onB).toContain("B:found");
    expect(onB).not.toContain("s1");
  });

  it("converts a message the store replaced with its new text", async () => {
    const frozen = freeze(history(), true);
    await run(frozen, {}, routeA);
    // immer builds a new list and a new object for u2 and shares the two untouched messages. The
    // id stays "u2", so a result remembered by id would still send "more".
    const edited = produce(frozen, (draft) => {
      draft[2]!.parts[0] = { type: "text", text: "edited" };
    });
    const sent = JSON.stringify(await run(edited, {}, routeA));
    expect(sent).toContain("edited");
    expect(sent).not.toContain("more");
  });
});

describe("addCacheControlBreakpoints", () => {
  const marks = CACHE_CONTROL_PROVIDER_OPTIONS;
  // The entry under anthropic must come out as written here, and the one under other must survive
  // next to the marks.
  const own = { anthropic: { cacheControl: { type: "persistent" } }, other: { x: 1 } };
  // The expected list has one entry per message. In the pair u1, a1 the last user message comes
  // first, so no answer precedes it and the final message alone is marked. A lone system message
  // is first and last at once, yet gets a single mark.
  it.each<[string, ModelMessage[], (object | undefined)[]]>([
    [
      "system, the answer before the last question, and the last message",
      [
        { role: "system", content: "s" },
        { role: "user", content: "u1" },
        { role: "assistant", content: "a1" },
        { role: "user", content: "u2" },
      ],
      [marks, undefined, marks, marks],
    ],
    ["a lone system message, marked once", [{ role: "system", content: "s" }], [marks]],
    [
      "no answer before the last question",
      [
        { role: "user", content: "u1" },
        { role: "assistant", content: "a1" },
      ],
      [undefined, marks],
    ],
    [
      "options already on a message win over the marks",
      [
        { role: "user", content: "u1" },
        { role: "assistant", content: "a1", providerOptions: own as never },
        { role: "user", content: "u2" },
      ],
      [undefined, { ...marks, anthropic: { cacheControl: { type: "persistent" } }, other: { x: 1 } }, marks],
    ],
  ])("marks %s", (_name, messages, expected) => {
    // A deep copy, so that a change made in place shows up later even inside nested options.
    const before = structuredClone(messages);
    const result = addCacheControlBreakpoints(messages);
    expect(result.map((message) => (message as { providerOptions?: object }).providerOptions)).toEqual(
      expected,
    );
    // The input stays as it was, and every mark is a record of its message's own.
    expect(messages).toEqual(before);
    const marked = result.flatMap((message) => {
      const options = (message as { providerOptions?: object }).providerOptions;
      return options === undefined ? [] : [options];
    });
    // A Set compares objects by identity, so two messages sharing one record would make it smaller
    // than the list, even though their content is equal. Shared records would let an edit to one
    // message's options reach another.
    expect(new Set(marked).size).toBe(marked.length);
    // This too compares by identity: a record equal to the constant is fine, the constant itself
    // is not, since editing it would alter the marks of later calls.
    expect(marked).not.toContain(CACHE_CONTROL_PROVIDER_OPTIONS);
  });
});
