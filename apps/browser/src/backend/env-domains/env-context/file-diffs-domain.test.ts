/*
 * Checks how the differences between two captures of an agent's file diffs become change entries,
 * and how the adapter turns them into text. The table builds an earlier and a later state from
 * small snapshots, compares them and looks at the attributes of the resulting changes. The last
 * test goes through a real store instead, so it also covers the reading of the lists and the link
 * between a captured state and its agent.
 */
import { AgentStore, createInitialAgentSystemState, ensureToolboxEntry } from "@quillmoor/agent";
import { describe, expect, it } from "vitest";
import type { FileDiff, FileDiffSnapshot } from "../../services/diff-history/index.js";
import {
  computeFileDiffChanges,
  createFileDiffsDomainAdapter,
  type FileDiffsDomainState,
} from "./file-diffs-domain.js";

const SELF = "agent-A";
const FILE = "/w/src/app.ts";

/**
 * The default is a file with one hunk that agent-A alone has pending, content o1 over baseline
 * base. An override of currentOid to base therefore means the file is back at its baseline, and
 * keeping o1 means its content did not change.
 */
const snap = (overrides: Partial<FileDiffSnapshot>): FileDiffSnapshot => ({
  path: FILE,
  fileId: "f1",
  isExternal: false,
  baselineOid: "base",
  currentOid: "o1",
  hunkIds: ["h1"],
  contributors: [SELF],
  ...overrides,
});

/**
 * Leaving out the summary of the later state means that no matching content can be found there, so
 * a file of the agent that also left the pending list would count as gone.
 */
const state = (pending: FileDiffSnapshot[], summary: FileDiffSnapshot[] = []): FileDiffsDomainState => ({
  pending,
  summary,
});

describe("computeFileDiffChanges", () => {
  // A row holds its name, the earlier state, the later state and the expected attributes. The
  // whole list is compared, so an extra entry or an extra flag fails the case as well.
  it.each<[string, FileDiffsDomainState, FileDiffsDomainState, Record<string, string>[]]>([
    [
      "the user edits beside the agent's pending lines",
      state([snap({})]),
      state([snap({ currentOid: "o2", hunkIds: ["h1", "h2"], contributors: [SELF, "user"] })]),
      [{ path: FILE, changedBy: "user" }],
    ],
    [
      "another agent edits the file",
      state([snap({})]),
      state([snap({ currentOid: "o2", hunkIds: ["h1", "h2"], contributors: [SELF, "agent-B"] })]),
      [{ path: FILE, changedBy: "agent-B" }],
    ],
    ["the agent edits its pending file again", state([snap({})]), state([snap({ currentOid: "o2" })]), []],
    ["the pending edit is accepted", state([snap({})]), state([], [snap({ currentOid: "o1" })]), []],
    [
      "the agent alone edited and the file is back at its baseline",
      state([snap({})]),
      state([], [snap({ currentOid: "base" })]),
      [],
    ],
    [
      "the file leaves the pending list with other content",
      state([snap({})]),
      state([], [snap({ currentOid: "o3" })]),
      [{ path: FILE, editsGone: "true" }],
    ],
    [
      "the user removes some of the agent's hunks and changes lines of its own",
      state([snap({ hunkIds: ["h1", "h2"] })]),
      state([snap({ currentOid: "o2", hunkIds: ["h3"], contributors: [SELF, "user"] })]),
      [{ path: FILE, changedBy: "user", editsPartiallyRemoved: "true" }],
    ],
    [
      "the agent's own later edit joins two of its hunks",
      state([snap({ hunkIds: ["h1", "h2"] })]),
      state([snap({ currentOid: "o2", hunkIds: ["h3"] })]),
      [],
    ],
    [
      "the agent's own later edit reverts one of its hunks",
      state([snap({ hunkIds: ["h1", "h2"] })]),
      state([snap({ currentOid: "o2", hunkIds: ["h1"] })]),
      [],
    ],
    [
      "the user overwrites every line the agent changed",
      state([snap({})]),
      state([snap({ currentOid: "o2", contributors: ["user"] })]),
      [{ path: FILE, changedBy: "user", editsGone: "true" }],
    ],
    [
      "the user overwrites every line and the summary shows that content",
      state([snap({})]),
      state([snap({ currentOid: "o2", contributors: ["user"] })], [snap({ currentOid: "o2" })]),
      [{ path: FILE, changedBy: "user" }],
    ],
    [
      "a newly pending file that only the user changed",
      state([]),
      state([snap({ contributors: ["user"] })]),
      [{ path: FILE, changedBy: "user" }],
    ],
    [
      "a newly pending file whose contributors the summary already knew",
      state([], [snap({ contributors: [SELF, "user"] })]),
      state([snap({ currentOid: "o2", contributors: [SELF, "user"] })]),
      [],
    ],
  ])("%s", (_name, previous, current, expected) => {
    // The id is passed as A because the function adds the agent- prefix itself. Passing SELF would
    // make it look for agent-agent-A and treat the agent's own edits as someone else's.
    expect(computeFileDiffChanges(previous, current, "A").map((change) => change.attributes)).toEqual(
      expected,
    );
  });
});

describe("file-diff domain", () => {
  it("reads the store's lists, renders nothing in full and reports with the captured agent's id", () => {
    const store = new AgentStore(createInitialAgentSystemState());
    const adapter = createFileDiffsDomainAdapter({ store });
    // The contributors go on both the line changes and the hunk, while the baseline oid and the
    // hunk id stay fixed, so the two diffs below differ in contributors and current oid alone.
    const diff = (contributors: string[], currentOid: string): FileDiff => ({
      fileId: "f1",
      path: FILE,
      isExternal: false,
      baseline: "a\n",
      current: "b\n",
      baselineOid: "base",
      currentOid,
      lineChanges: contributors.map((contributor) => ({
        value: "b\n",
        count: 1,
        added: true,
        removed: false,
        hunkId: "h1",
        contributor,
      })),
      hunks: [{ oldStart: 1, oldLines: 1, newStart: 1, newLines: 1, lines: [], id: "h1", contributors }],
    });
    const setPending = (list: FileDiff[]) =>
      store.update((draft) => {
        ensureToolboxEntry(draft, "A").pendingFileDiffs = list;
      });
    // No pending list has been set for agent A yet, and the domain answers with empty lists
    // instead of failing.
    expect(adapter.getState("A")).toEqual({ pending: [], summary: [] });
    setPending([diff([SELF], "o1")]);
    const previous = adapter.getState("A") as FileDiffsDomainState;
    expect(adapter.renderState(undefined, previous)).toBe("");
    setPending([diff([SELF, "user"], "o2")]);
    const current = adapter.getState("A") as FileDiffsDomainState;
    // From o1 to o2 the user is the one newcomer, agent-A still contributes and the hunk count
    // stays 1, so changedBy appears without a flag. The current state must be the very object
    // getState returned, since the adapter finds its agent by object identity.
    expect(adapter.renderState(previous, current)).toBe(
      `<env-changes>\n<file-diffs-changed path="${FILE}" changedBy="user" />\n</env-changes>`,
    );
  });
});
