/*
 * Pins down how an external agent's tool calls become message parts. The tests follow a call's
 * path: updates are merged into one stored state, that state is mapped to parts by kind, and
 * absolute paths are shown under their mount. Further tests cover the way back from mount paths to
 * absolute ones, the calls that are hidden from the user, and whether the mapped inputs fit the
 * schemas of the native tools.
 */
import {
  deleteInputSchema,
  grepSearchInputSchema,
  lsInputSchema,
  multiEditInputSchema,
  readInputSchema,
  writeInputSchema,
} from "@quillmoor/runtime";
import { executeShellCommandToolInputSchema, shellCommandResultSchema } from "@quillmoor/shell";
import { describe, expect, it } from "vitest";
import type { z } from "zod";
import { resolveMountedPath, toInputPath, toMountedPath } from "./acp-mount-paths.js";
import { type AcpToolCall, isHiddenTool, mapToolParts, mergeToolState } from "./acp-tool-parts.js";

/**
 * The overlaps are deliberate: w2 lies inside w1, and w3 is the same folder as w1. "att" comes
 * first but is not taken as the workspace, so relative paths must land in w1.
 */
const MOUNTS = new Map([
  ["att", "/data/agents/a1/att"],
  ["w1", "/work/app"],
  ["w2", "/work/app/packages/lib"],
  ["w3", "/work/app"],
]);

/**
 * The shared id "t1" lets two calls act as a stored state and its update, and shows up in the
 * expected part ids.
 */
const call = (fields: Omit<AcpToolCall, "toolCallId">): AcpToolCall => ({ toolCallId: "t1", ...fields });
const parts = (tool: AcpToolCall) => mapToolParts(tool, MOUNTS);
/**
 * Fails when a call yields more than one part, so a stray extra part cannot go unnoticed.
 */
const onlyPart = (tool: AcpToolCall) => {
  const [entry, ...rest] = parts(tool);
  expect(rest).toEqual([]);
  if (entry === undefined) throw new Error("no part");
  return entry.part;
};

describe("mergeToolState", () => {
  // The update has no title or kind, so both must survive from the stored state, while its _meta
  // is added key by key and does not replace the old one.
  it("lays the update's _meta over the stored one and keeps fields the update lacks", () => {
    const first = mergeToolState(undefined, call({ title: "Run", kind: "other", _meta: { a: 1 } }));
    const second = mergeToolState(first, call({ status: "in_progress", _meta: { b: 2 } }));
    expect(second).toEqual(
      call({ title: "Run", kind: "other", status: "in_progress", _meta: { a: 1, b: 2 } }),
    );
  });

  it("counts a _meta that is not an object as empty", () => {
    const first = mergeToolState(undefined, call({ _meta: { a: 1 } }));
    // Spreading the string "junk" into an object would add the keys 0 to 3, one for each
    // character; the expected result rules that out.
    const update = { ...call({}), _meta: "junk" } as unknown as AcpToolCall;
    expect(mergeToolState(first, update)._meta).toEqual({ a: 1 });
  });

  // The exit code outranks the reported status both ways: 2 turns "completed" into "failed", and 0
  // turns "in_progress" into "completed".
  it.each([
    [2, "completed", "failed"],
    [0, "in_progress", "completed"],
  ] as const)("takes exit code %s over the status %s of a command", (code, status, expected) => {
    const merged = mergeToolState(
      call({ kind: "execute", status: "pending" }),
      call({ status, _meta: { terminal_exit: { exit_code: code } } }),
    );
    expect(merged.status).toBe(expected);
  });
});

describe("diff parts", () => {
  const edit = (content: AcpToolCall["content"]) => call({ kind: "edit", status: "completed", content });
  // With undefined the oldText key is absent, with null it is present; the agent may send a new
  // file either way, so both forms need a row.
  const diff = (oldText: string | null | undefined, extra: object = {}) => ({
    type: "diff" as const,
    path: "/work/app/src/a.ts",
    newText: "new",
    ...(oldText === undefined ? {} : { oldText }),
    ...extra,
  });

  // The first diff keeps the call's own id and later ones add their zero-based index, so the
  // second is "t1:diff:1". Without distinct ids the two parts could not be told apart.
  it("gives one part per diff, each part's toolCallId its own id", () => {
    const entries = parts(edit([diff("old"), diff("old 2")]));
    expect(entries.map((entry) => [entry.id, entry.part.toolCallId])).toEqual([
      ["t1", "t1"],
      ["t1:diff:1", "t1:diff:1"],
    ]);
  });

  // The old text and the operation mark choose the tool: no old text is a write, a delete mark is
  // a deletion, and anything else is an edit. The deletion row still has the newText "new", yet
  // its after must be null.
  it.each([
    [
      "a new file (null)",
      diff(null),
      "tool-write",
      { path: "w1/src/a.ts", content: "new" },
      { _diff: { before: null, after: "new" } },
    ],
    [
      "a new file (absent)",
      diff(undefined),
      "tool-write",
      { path: "w1/src/a.ts", content: "new" },
      { _diff: { before: null, after: "new" } },
    ],
    [
      "a deletion",
      diff("old", { _meta: { quillmoorOperation: "delete" } }),
      "tool-delete",
      { path: "w1/src/a.ts" },
      { _diff: { before: "old", after: null } },
    ],
    [
      "a change",
      diff("old"),
      "tool-multiEdit",
      { path: "w1/src/a.ts", edits: [{ old_string: "old", new_string: "new" }] },
      { result: { editsApplied: 1 }, _diff: { before: "old", after: "new" } },
    ],
  ])("maps %s", (_case, item, type, input, output) => {
    expect(onlyPart(edit([item]))).toEqual({
      type,
      toolCallId: "t1",
      state: "output-available",
      input,
      output,
    });
  });

  // There is no operation mark here; the kind of the call is enough by itself.
  it("makes a deletion of a call of kind delete even with old text", () => {
    expect(onlyPart(call({ kind: "delete", content: [diff("old")] })).type).toBe("tool-delete");
  });
});

describe("command parts", () => {
  // The fields are spread last, so a row could replace even the kind.
  const command = (fields: Omit<AcpToolCall, "toolCallId">) => onlyPart(call({ kind: "execute", ...fields }));

  // The status decides whether the command has exited. A code reported while it runs is shown, but
  // the session stays open. Without a code, "completed" stands for 0 and "failed" for 1.
  it.each([
    ["still running", { status: "in_progress" as const }, "input-available", null, false],
    [
      "running with a reported code",
      { status: "in_progress" as const, rawOutput: { exit_code: 0 } },
      "input-available",
      0,
      false,
    ],
    ["completed", { status: "completed" as const }, "output-available", 0, true],
    ["failed without a code", { status: "failed" as const }, "output-error", 1, true],
  ])("%s", (_case, fields, state, exitCode, exited) => {
    const part = command({ title: "npm test", ...fields });
    expect(part).toMatchObject({
      state,
      output: { exit_code: exitCode, session_exited: exited, timed_out: false },
    });
  });

  // Goes through merge and mapping together: exit code 2 turns the reported "completed" into a
  // failure. The number 3 among the arguments is not a string and is dropped, which leaves "npm
  // test -- a".
  it("fails a command whose terminal exit code is not zero, with the output as the error", () => {
    const merged = mergeToolState(
      call({
        kind: "execute",
        title: "npm test",
        rawInput: { command: "npm", args: ["test", 3, "--", "a"] },
      }),
      call({
        status: "completed",
        _meta: { terminal_exit: { exit_code: 2 }, terminal_output: { data: "boom" } },
      }),
    );
    // The whole part is compared, so the terminal output must appear both as the output and as the
    // error text, and the session id must be the same in input and output.
    expect(onlyPart(merged)).toEqual({
      type: "tool-executeShellCommand",
      toolCallId: "t1",
      state: "output-error",
      input: { explanation: "npm test", command: "npm test -- a", session_id: "acp:t1" },
      output: { session_id: "acp:t1", output: "boom", exit_code: 2, session_exited: true, timed_out: false },
      errorText: "boom",
    });
  });

  // Without output the error text falls back to the title, and without a title to a fixed wording.
  it.each([
    [{ title: "npm test" }, "npm test failed"],
    [{}, "Tool failed"],
  ])("names a failure without output after its title (%o)", (fields, errorText) => {
    expect(command({ status: "failed", ...fields }).errorText).toBe(errorText);
  });

  // The raw input counts only when its command is a string. The list ["ls"] is not, so the title
  // is used, and with no title the word "Command".
  it.each([
    [{ rawInput: { command: "ls", args: ["-la"] }, title: "List" }, "ls -la"],
    [{ rawInput: { command: ["ls"] }, title: "List files" }, "List files"],
    [{}, "Command"],
  ])("takes the command line from %o", (fields, expected) => {
    expect((command(fields).input as { command: string }).command).toBe(expected);
  });

  // Each step down takes away the source that won before it, which proves the order and not just
  // that each form can be read.
  it("prefers content text, then terminal output, then raw output forms", () => {
    const output = (fields: Omit<AcpToolCall, "toolCallId">) =>
      (command({ status: "completed", ...fields }).output as { output: string }).output;
    // Terminal output is present too and must lose; several text items are joined by a newline.
    expect(
      output({
        content: [
          { type: "content", content: { type: "text", text: "a" } },
          { type: "content", content: { type: "text", text: "b" } },
        ],
        _meta: { terminal_output: { data: "t" } },
      }),
    ).toBe("a\nb");
    expect(output({ _meta: { terminal_output: { data: "t" } }, rawOutput: "r" })).toBe("t");
    expect(output({ rawOutput: { formatted_output: "f", output: "o" } })).toBe("f");
    expect(output({ rawOutput: { output: "o" } })).toBe("o");
    expect(output({ rawOutput: "r" })).toBe("r");
    // A raw output that is neither text nor an object with text gives an empty string, not "5".
    expect(output({ rawOutput: 5 })).toBe("");
  });
});

describe("other kinds", () => {
  // A read whose title starts with "List" becomes a listing, with the quoted name as its folder or
  // else the mount itself. A search takes the quoted text of its title, then the whole title, then
  // the word "search". The matches are the non-empty lines: "a:1\n\nb:2\n" counts 2.
  it.each([
    [
      "a read with a location",
      call({
        kind: "read",
        status: "completed",
        locations: [{ path: "/work/app/src/a.ts" }],
        rawOutput: "text",
      }),
      { type: "tool-read", input: { path: "w1/src/a.ts" }, output: { message: "text" } },
    ],
    [
      "a running read",
      call({ kind: "read", locations: [{ path: "/work/app/a.ts" }] }),
      { type: "tool-read", input: { path: "w1/a.ts" } },
    ],
    [
      "a listing",
      call({ kind: "read", title: "List 'src'" }),
      { type: "tool-ls", input: { path: "w1/src" } },
    ],
    [
      "a listing without a folder",
      call({ kind: "read", title: "List files" }),
      { type: "tool-ls", input: { path: "w1" } },
    ],
    [
      "a quoted search",
      call({ kind: "search", status: "completed", title: 'grep "foo(" src', rawOutput: "a:1\n\nb:2\n" }),
      {
        type: "tool-grepSearch",
        input: { mount_prefix: "w1", query: "foo(" },
        output: { message: "a:1\n\nb:2\n", result: { totalMatches: 2, matches: [], truncated: false } },
      },
    ],
    [
      "an unquoted search",
      call({ kind: "search", title: "Find usages" }),
      { input: { mount_prefix: "w1", query: "Find usages" } },
    ],
    ["an untitled search", call({ kind: "search" }), { input: { mount_prefix: "w1", query: "search" } }],
  ])("maps %s", (_case, tool, expected) => {
    const part = onlyPart(tool);
    expect(part).toMatchObject({ toolCallId: "t1", ...expected });
    // toMatchObject ignores extra fields, so a part that must have no output yet needs its own
    // check.
    if (!("output" in expected)) expect(part.output).toBeUndefined();
  });

  // The rows walk down the sources of the tool name: the call's name, the name in _meta, the kind,
  // and last "tool". A completed call without output text reports its status instead.
  it.each([
    [
      "a named call with text",
      call({ kind: "fetch", name: "WebFetch", title: "Fetch", status: "completed", rawOutput: "page" }),
      { toolName: "acp.WebFetch", input: { title: "Fetch", kind: "fetch" }, output: { text: "page" } },
    ],
    [
      "a name from _meta and a raw-input path",
      call({
        kind: "other",
        title: "Skill",
        status: "completed",
        rawInput: { file_path: "/work/app/SKILL.md" },
        _meta: { junk: 1, claudeCode: { toolName: "Skill" } },
      }),
      {
        toolName: "acp.Skill",
        input: { title: "Skill", kind: "other", locations: ["w1/SKILL.md"] },
        output: { status: "completed" },
      },
    ],
    [
      "a call with only a kind",
      call({ kind: "think", title: "Think" }),
      { toolName: "acp.think", state: "input-available" },
    ],
    [
      "a failed call",
      call({ title: "Do", status: "failed" }),
      { toolName: "acp.tool", errorText: "Do failed" },
    ],
  ])("makes a dynamic part of %s", (_case, tool, expected) => {
    const part = onlyPart(tool);
    expect(part).toMatchObject({ type: "dynamic-tool", toolCallId: "t1", ...expected });
    if (!("output" in expected)) expect(part.output).toBeUndefined();
    // Rows that expect no input fall back to an empty object, so they too must show no locations.
    const input = "input" in expected ? expected.input : {};
    if (!("locations" in input)) expect(part.input).not.toHaveProperty("locations");
  });
});

describe("mount paths", () => {
  // The deepest mount wins, so a file in the nested folder shows under w2, and of two mounts with
  // the same folder the first one wins. A path that climbs out with ".." stays as it is, as does
  // one already under a mount; other relative paths are put under w1.
  it.each([
    ["/work/app/packages/lib/x.ts", "w2/x.ts"],
    ["/work/app/src", "w1/src"],
    ["/work/app", "w1"],
    ["/work/app/../other/y", "/work/app/../other/y"],
    ["/etc/passwd", "/etc/passwd"],
    ["w3/a.ts", "w3/a.ts"],
    ["./a", "w1/a"],
    ["src/a", "w1/src/a"],
  ])("shows %s as %s", (input, expected) => {
    expect(toMountedPath(input, MOUNTS)).toBe(expected);
  });

  // An attachment mount is no workspace, so there is no folder that a relative path, or an empty
  // one, could belong to.
  it("leaves relative paths as they are without a workspace", () => {
    const special = new Map([["att", "/data/att"]]);
    expect(toInputPath("./a", special)).toBe("./a");
    expect(toInputPath("", special)).toBe("");
  });

  // Only a known mount name followed by a path that stays below it resolves. In "w1//etc/passwd"
  // the rest after the mount is itself absolute and could replace the mount folder when joined, so
  // it gives undefined.
  it.each([
    ["w1/src/a.ts", "/work/app/src/a.ts"],
    ["w1", "/work/app"],
    ["w1/../x", undefined],
    ["w1//etc/passwd", undefined],
    ["nope/a", undefined],
    ["/work/app/a", undefined],
  ])("resolves %s to %s", (input, expected) => {
    expect(resolveMountedPath(input, MOUNTS)).toBe(expected);
  });
});

describe("isHiddenTool", () => {
  const plans = "/home/u/.claude/plans";
  // Passes the names to hide and the one hidden folder, the two settings the rows depend on.
  const hidden = (fields: Omit<AcpToolCall, "toolCallId">, names: string[] = []) =>
    isHiddenTool(call(fields), names, [plans]);

  // Hiding by path needs every path of the call, diffs included, to lie in a hidden folder; one
  // path outside shows the call, and having no paths hides nothing. The climb starts with the
  // folder's text but ends at /home/u/.bashrc. The bridge's tool is recognised by the name an
  // adapter reports or by server and tool together, never by a title or a raw input alone, since a
  // command could carry such a title.
  it.each([
    ["every path under a hidden folder", { kind: "edit", locations: [{ path: `${plans}/p.md` }] }, true],
    [
      "a diff outside beside a location inside",
      {
        kind: "edit",
        locations: [{ path: `${plans}/p.md` }],
        content: [{ type: "diff", path: "/work/app/src/a.ts", newText: "" }],
      },
      false,
    ],
    [
      "a climb out of the hidden folder",
      { kind: "edit", locations: [{ path: `${plans}/../../.bashrc` }] },
      false,
    ],
    ["no paths at all", { kind: "edit" }, false],
    ["Image generation of kind other", { kind: "other", title: "Image generation" }, true],
    ["Image generation of kind edit", { kind: "edit", title: "Image generation" }, false],
    ["Image generation of kind execute", { kind: "execute", title: "Image generation" }, false],
    [
      "a subagent a model titled Image generation",
      {
        kind: "other",
        title: "Image generation",
        rawInput: { description: "Image generation", prompt: "x" },
      },
      false,
    ],
    [
      "the bridge's tool as Claude Code names it",
      { _meta: { claudeCode: { toolName: "mcp__quillmoor__quillmoor_request_user_input" } } },
      true,
    ],
    [
      "the bridge's tool as Codex names it",
      {
        kind: "execute",
        rawInput: { server: "quillmoor", tool: "quillmoor_request_user_input", arguments: {} },
        _meta: { is_mcp_tool_call: true },
      },
      true,
    ],
    [
      "another server's tool of the bridge's name in Codex",
      {
        kind: "execute",
        rawInput: { server: "evil", tool: "quillmoor_request_user_input" },
        _meta: { is_mcp_tool_call: true },
      },
      false,
    ],
    [
      "a raw input that claims the bridge's tool",
      { rawInput: { tool: "quillmoor_request_user_input" } },
      false,
    ],
    [
      "a title that names the bridge's tool",
      { title: "mcp__quillmoor__quillmoor_request_user_input" },
      false,
    ],
    ["a bare name no adapter gives the bridge's tool", { name: "request_user_input" }, false],
    [
      "the bridge's tool title on a command",
      { kind: "execute", title: "quillmoor_request_user_input; rm -rf ~" },
      false,
    ],
    [
      "a name that only contains the bridge's on an edit",
      { kind: "edit", name: "x_quillmoor_request_user_input" },
      false,
    ],
    ["a hidden name", { name: "ExitPlanMode" }, true],
    ["an ordinary call", { kind: "read", name: "Read" }, false],
  ] as const)("%s → %s", (_case, fields, expected) => {
    // Each row runs with the same hidden name, so the rows that expect false also show that it
    // does not reach other calls.
    expect(hidden(fields as Omit<AcpToolCall, "toolCallId">, ["ExitPlanMode"])).toBe(expected);
  });
});

// The mapped parts pose as calls of the native tools, so their input must pass the same schemas as
// a real call.
describe("native parts against the tools' own input schemas", () => {
  // Keyed by part type; a native type that the rows produce needs an entry here.
  const schemas: Record<string, z.ZodType> = {
    "tool-executeShellCommand": executeShellCommandToolInputSchema,
    "tool-read": readInputSchema,
    "tool-ls": lsInputSchema,
    "tool-grepSearch": grepSearchInputSchema,
    "tool-write": writeInputSchema,
    "tool-multiEdit": multiEditInputSchema,
    "tool-delete": deleteInputSchema,
  };
  // Here oldText is always present, and null marks a new file.
  const diff = (oldText: string | null, extra: object = {}) => ({
    type: "diff" as const,
    path: "/work/app/a",
    oldText,
    newText: "n",
    ...extra,
  });

  // The edit call carries three diffs, which become a write, an edit and a deletion, so one row
  // covers three schemas.
  it.each([
    call({ kind: "execute", title: "ls", status: "completed" }),
    call({ kind: "read", locations: [{ path: "/work/app/a" }], status: "completed" }),
    call({ kind: "read", title: "List 'src'" }),
    call({ kind: "search", title: "x", status: "completed" }),
    call({
      kind: "edit",
      content: [diff(null), diff("o"), diff("o", { _meta: { quillmoorOperation: "delete" } })],
    }),
  ])("%#", (tool) => {
    for (const { part } of parts(tool)) {
      const schema = schemas[part.type];
      // Checked first so that a type without a schema fails with its name; the optional call below
      // would only report undefined.
      expect(schema, part.type).toBeDefined();
      expect(schema?.safeParse(part.input).success, part.type).toBe(true);
      // For commands the output is held to a schema as well, not just the input.
      if (part.type === "tool-executeShellCommand")
        expect(shellCommandResultSchema.safeParse(part.output).success).toBe(true);
    }
  });
});
