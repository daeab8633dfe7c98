/*
 * Builds agent hosts over a temporary data root and checks what they register and the chat prompt
 * they produce, then tests the folder opener and the one-line tool formats on their own. Each test
 * gets a fresh root, from which `host()` derives its paths. The prompt test adds a domain registry
 * to such a host, because the prompt joins the profile's fragments with the sections of registered
 * domains. The format tests need no host and call the serializers directly.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildChatSystemPrompt, DomainAdapterRegistry, textBlobTransformer } from "@quillmoor/agent";
import { Logger } from "@quillmoor/core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createDataRoot } from "../data-root/index.js";
import { createBrowserAgentHost, createRevealPathInFileManager } from "./browser-agent-host.js";
import { createLazyBrowserHostModels } from "./browser-host-models.js";
import { createBrowserHostPaths } from "./browser-host-paths.js";
import { browserToolPartSerializers, formatAskUserAnswers } from "./browser-tool-part-serializers.js";

const logger = new Logger(false, () => {});
/**
 * The methods do nothing, but the level matters: it is read back through the host's telemetry sink
 * below.
 */
const telemetryService = { telemetryLevel: "full" as const, capture() {}, captureException() {} };

/**
 * Set anew before each test, so `host()` and paths under `root` must be made inside a test, not
 * while the suite is being defined.
 */
let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-agent-host-"));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function host() {
  return createBrowserAgentHost({
    logger,
    telemetryService,
    paths: createBrowserHostPaths(createDataRoot(root)),
    models: createLazyBrowserHostModels().hostModels,
  });
}

describe("createBrowserAgentHost", () => {
  it("fails without model access", () => {
    // The same options as `host()` without `models`. The check runs before the `AgentHost` is
    // constructed, so no half-built host is left.
    expect(() =>
      createBrowserAgentHost({
        logger,
        telemetryService,
        paths: createBrowserHostPaths(createDataRoot(root)),
      }),
    ).toThrow("[BrowserAgentHost] neither `models` nor `modelProviderService` supplied");
  });

  it("registers the attachment transformers, the host tools' line formats and the chat profile", () => {
    const built = host();
    expect(built.getFileReadTransformers()).toEqual({
      ".textclip": textBlobTransformer,
      ".qmdomelement": textBlobTransformer,
    });
    // `toBe` asks for the very same function, so a wrapped serializer would fail. "read" is not
    // among the formats the browser registers, hence undefined.
    expect(built.getToolPartSerializer("executeShellCommand")).toBe(
      browserToolPartSerializers.executeShellCommand,
    );
    expect(built.getToolPartSerializer("read")).toBeUndefined();
    expect(built.telemetry?.level).toBe("full");
    // "logs" can be registered as a domain and still be hidden from a chat, since the profile's
    // list decides.
    expect(built.getAgentProfile("chat")?.envDomainIds).not.toContain("logs");
  });

  it("builds the chat prompt from the browser fragments and the profile's domains in render order", () => {
    const registry = new DomainAdapterRegistry();
    // Registered out of order on purpose. Sorted by render order they are browser 0, workspace 1,
    // logs 7, fileDiffs 12; the chat profile leaves out logs, so three sections remain.
    for (const [domainId, renderOrder] of [
      ["fileDiffs", 12],
      ["logs", 7],
      ["browser", 0],
      ["workspace", 1],
    ] as const) {
      registry.register({
        domainId,
        renderOrder,
        promptSection: `## Section ${domainId}`,
        getState: () => null,
        renderState: () => "",
      });
    }
    const sources = { host: host(), domainAdapterRegistry: registry, agentType: "chat" as const };
    const text = buildChatSystemPrompt(sources);
    // A second build from the same sources must give identical text, so building may not change
    // the host or the registry in a way that shows.
    expect(buildChatSystemPrompt(sources)).toBe(text);
    // Cuts out the environment block first, so headings elsewhere in the prompt cannot disturb the
    // order check.
    const environment = text.split("<environment>\n")[1]!.split("\n</environment>")[0]!;
    const headings = environment.match(/^(# Environment|You live inside|## Section \w+)/gm);
    expect(headings).toEqual([
      "# Environment",
      "You live inside",
      "## Section browser",
      "## Section workspace",
      "## Section fileDiffs",
    ]);
    expect(text.startsWith("You are **quill**")).toBe(true);
    expect(text).toContain("<soul>\n# Soul\n");
    expect(text).toContain("<authorities>\n# Authorities");
    // Takes the table rows that open with a backticked name: splitting "| `tab` | ..." at the
    // backticks gives "tab" at index 1. "tab" and "shell" come from the browser profile's output
    // protocols.
    const rows = text
      .split("<output-style>\n")[1]!
      .split("\n")
      .filter((line) => line.startsWith("| `"))
      .map((line) => line.split("`")[1]);
    expect(rows).toEqual([
      "color",
      "path",
      "tab",
      "shell",
      "report-agent-issue",
      "request-new-feature",
      "socials-discord",
      "socials-x",
      "socials-linkedin",
    ]);
    // The word boundaries matter: "tools" contains "ls" but does not match.
    expect(text).not.toMatch(/\bls\b|\bmkdir\b/);
  });
});

describe("revealPathInFileManager", () => {
  it("opens an existing folder and answers the opener's failure as text", async () => {
    const opened: string[] = [];
    const reveal = createRevealPathInFileManager(async (target) => void opened.push(target));
    // Empty text is the success value, so a caller must test for text and not for a thrown error.
    expect(await reveal(root)).toBe("");
    expect(opened).toEqual([root]);
    // The opener rejects, but the caller still gets a resolved promise holding the error's
    // message.
    const failing = createRevealPathInFileManager(async () => {
      throw new Error("xdg-open: not found");
    });
    expect(await failing(root)).toBe("xdg-open: not found");
  });

  it("answers a missing folder without opening anything", async () => {
    // Never created under the fresh root, so the `stat` check fails and the opener is not reached.
    const missing = path.join(root, "gone");
    const opened: string[] = [];
    const reveal = createRevealPathInFileManager(async (target) => void opened.push(target));
    expect(await reveal(missing)).toBe(`Directory does not exist: ${missing}`);
    expect(opened).toEqual([]);
  });
});

describe("the host tools' one-line forms", () => {
  // Longer than the 80 characters a line keeps of an explanation, so the cut shows: 100 go in, 80
  // come out.
  const long = "x".repeat(100);
  // Brings its own leading space and mark, because a line appends the error text as it is, without
  // an arrow.
  const denied = " ✗ denied";
  it.each<[string, { input: unknown; output?: unknown; err?: string }, string]>([
    [
      "executeShellCommand",
      { input: { explanation: long, command: "ls" }, output: { exit_code: 0 } },
      `[shell: ${"x".repeat(80)} → ✓]`,
    ],
    [
      "executeShellCommand",
      { input: { command: "make" }, output: { exit_code: 2 } },
      "[shell: make → exit 2]",
    ],
    [
      "executeShellCommand",
      { input: { command: "make" }, output: { exit_code: 1, timed_out: true } },
      "[shell: make → timed out]",
    ],
    ["executeShellCommand", { input: { command: "a < b" }, err: denied }, `[shell: a &lt; b${denied}]`],
    [
      "createShellSession",
      { input: { cwd: "w1a2b" }, err: denied },
      `[shell: new session ? in w1a2b${denied}]`,
    ],
    [
      "createShellSession",
      { input: { cwd: "w1a2b" }, output: { session_id: "s1" } },
      "[shell: new session s1 in w1a2b]",
    ],
    ["createWatcherSession", { input: { title: "<dev>" } }, "[watcher requested: &lt;dev&gt;]"],
    [
      "createWatcherSession",
      { input: { title: "dev" }, output: { session_id: "s2" } },
      "[watcher created: dev → session s2]",
    ],
    ["createWatcherSession", { input: {}, err: " ✗ boom" }, "[watcher creation failed: watcher ✗ boom]"],
    ["executeSandboxJs", { input: { explanation: long } }, `[sandbox: ${"x".repeat(80)}]`],
    [
      "getLintingDiagnostics",
      {
        input: { paths: ["w1/a.ts", "w1/b.ts"] },
        output: { summary: { totalIssues: 0, errors: 0, warnings: 0 } },
      },
      "[lint: w1/a.ts, w1/b.ts → clean]",
    ],
    [
      "getLintingDiagnostics",
      { input: { paths: ["w1/a.ts"] }, output: { summary: { totalIssues: 3, errors: 2, warnings: 1 } } },
      "[lint: w1/a.ts → 2 errors, 1 warnings]",
    ],
    ["listLibraryDocs", { input: { name: "zod" } }, "[docs-search: zod]"],
    [
      "searchInLibraryDocs",
      { input: { libraryId: "/z/zod", topic: "refine" } },
      "[docs-read: /z/zod → refine]",
    ],
    [
      "askUserQuestions",
      { input: { title: "<Setup>" }, err: denied },
      `[asked user: &lt;Setup&gt;${denied}]`,
    ],
    ["askUserQuestions", { input: {} }, "[asked user: form]"],
  ])("%s %o", (toolName, call, line) => {
    // The rows hold only the fields a format reads, not complete tool parts; `as never` lets such
    // a partial call through the type check.
    expect(browserToolPartSerializers[toolName]!(call as never)).toBe(line);
  });

  // A completed form lists its answers, with arrays joined by a comma; otherwise the reason is
  // shown, or "cancelled" when there is none. The second row has `cancelled: false` and still
  // prints its reason, so the reason does not depend on that flag.
  it.each<[string, unknown, string]>([
    [
      "labels of the form, ids where a label is missing",
      { completed: true, answers: { q1: "yes", q2: ["a", "b"], q3: 4 } },
      "[asked user: Setup → Use git?: yes; q2: a,b; q3: 4]",
    ],
    [
      "the reason of a form the user interrupted",
      { completed: false, cancelled: false, cancelReason: "user_sent_message" },
      "[asked user: Setup → user_sent_message]",
    ],
    [
      "a cancelled form without reason",
      { completed: false, cancelled: true },
      "[asked user: Setup → cancelled]",
    ],
  ])("formatAskUserAnswers: %s", (_name, output, line) => {
    // Covers three label cases: q1 has a label, q2 is in the form without one, and q3 is not in
    // the form at all. The last two fall back to their ids.
    const input = {
      title: "Setup",
      steps: [{ fields: [{ questionId: "q1", label: "Use git?" }, { questionId: "q2" }] }],
    };
    expect(formatAskUserAnswers(output, input)).toBe(line);
  });
});
