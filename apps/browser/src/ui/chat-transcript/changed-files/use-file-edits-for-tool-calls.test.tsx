import type { ToolCallFileEdit } from "@quillmoor/shared";
import { act, screen } from "@testing-library/react";
import { useLayoutEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HistoricalMountsProvider } from "../../chat-shared/mentions/historical-mounts.js";
import { answer, heldAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { ChangedFilesCard } from "./changed-files-card.js";
import {
  clearFileEditsCaches,
  FILE_EDITS_CACHE_SIZE,
  fileEditsCache,
  fileEditsRequestKey,
  pendingFileEditsRequests,
  useFileEditsForToolCalls,
} from "./use-file-edits-for-tool-calls.js";

const PROCEDURE = "toolbox.getFileEditsForToolCalls";
const MOUNTS = [{ prefix: "w1", path: "/u/proj" }];
const editsOf = (name: string): ToolCallFileEdit[] => [
  { path: `/u/proj/${name}`, added: 2, removed: 0, toolCallIds: ["t1"] },
];

let ui: RenderedUi | undefined;
beforeEach(() => {
  clearFileEditsCaches();
  probeOnly = false;
});
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
});

/** What the assistant message does: fetch, then show the card when there are edits. */
function EditsCard({ ids, onFirstCommit }: { ids: string[]; onFirstCommit?(rows: number): void }) {
  const edits = useFileEditsForToolCalls("A", ids, true);
  // Only the first commit counts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, on the card's first commit
  useLayoutEffect(() => {
    onFirstCommit?.(document.querySelectorAll("[data-changed-files-card] button[title]").length);
  }, []);
  return edits && edits.length > 0 ? <ChangedFilesCard agentId="A" edits={edits} /> : null;
}

/** Just the hook, for tests of the cache alone: a card costs a scroll area. */
function EditsProbe({ ids }: { ids: string[] }) {
  const edits = useFileEditsForToolCalls("A", ids, true);
  return edits ? <span data-probe={edits.length} /> : null;
}

/** A row of cards whose id lists the test sets. */
let setCards: (cards: string[][]) => void = () => {};
let probeOnly = false;
function Cards() {
  const [cards, set] = useState<string[][]>([]);
  setCards = set;
  return (
    <HistoricalMountsProvider mounts={MOUNTS}>
      {cards.map((ids, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a card per slot; a new list is a new set of cards
        <div key={`${index}:${ids.join(",")}`} data-testid={`card-${index}`}>
          {probeOnly ? <EditsProbe ids={ids} /> : <EditsCard ids={ids} />}
        </div>
      ))}
    </HistoricalMountsProvider>
  );
}

async function renderCards(
  initial: string[][],
  procedure = answer.handler((_agent, ids) => editsOf(`${(ids as string[]).join("-")}.ts`)),
) {
  ui = await renderUi({
    wrap: "vorrel",
    answers: { [PROCEDURE]: procedure },
    node: <Cards />,
  });
  // Cards come once the client is connected, as in the app: a call before it fails at once.
  await show(initial);
  return ui;
}

const cardCount = () => document.querySelectorAll("[data-changed-files-card]").length;
const askedFor = () => ui!.server.callsOf(PROCEDURE).map((args) => (args[1] as string[]).join(","));
const show = async (cards: string[][]) => {
  await act(async () => setCards(cards));
};

describe("useFileEditsForToolCalls", () => {
  it("shares one call between cards with one key and asks again for the ids in another order", async () => {
    await renderCards([
      ["t1", "t2"],
      ["t1", "t2"],
    ]);
    await ui!.until(() => cardCount() === 2);
    expect(askedFor()).toEqual(["t1,t2"]);
    await show([["t2", "t1"]]);
    await ui!.until(() => screen.queryByText("t2-t1.ts") !== null);
    expect(askedFor()).toEqual(["t1,t2", "t2,t1"]);
  });

  it("caches nothing after a failure, and a new card asks again", async () => {
    await renderCards([["t1"]], answer.error("diff history closed"));
    await ui!.until(() => askedFor().length === 1 && pendingFileEditsRequests.size === 0);
    await ui!.settle();
    expect(cardCount()).toBe(0);
    expect(fileEditsCache.size).toBe(0);
    ui!.server.answer(PROCEDURE, answer.value(editsOf("late.ts")));
    await show([]);
    await show([["t1"]]);
    await ui!.until(() => cardCount() === 1);
    expect(askedFor()).toEqual(["t1", "t1"]);
  });

  it("stores the answer of a card gone before it came in the cache, for the next card at once", async () => {
    const held = heldAnswer();
    await renderCards([["t1"]], held.answer);
    await ui!.until(() => held.calls.length === 1);
    await show([]);
    held.calls[0]!.resolve(editsOf("kept.ts"));
    await ui!.until(() => fileEditsCache.has(fileEditsRequestKey("A", ["t1"])));
    let firstCommitRows = -1;
    // A fresh card over a cached key: its rows are there in its first committed render.
    await ui!.dispose();
    ui = await renderUi({
      wrap: "vorrel",
      answers: { [PROCEDURE]: held.answer },
      node: (
        <HistoricalMountsProvider mounts={MOUNTS}>
          <EditsCard ids={["t1"]} onFirstCommit={(rows) => (firstCommitRows = rows)} />
        </HistoricalMountsProvider>
      ),
    });
    expect(firstCommitRows).toBe(1);
    expect(held.calls).toHaveLength(1);
  });

  it("evicts the least recently used key past 200 and fetches it again; a key touched meanwhile stays", async () => {
    const key = (index: number) => [`k${index}`];
    probeOnly = true;
    await renderCards([key(0)]);
    await ui!.until(() => fileEditsCache.size === 1);
    await show([key(1)]);
    await ui!.until(() => fileEditsCache.size === 2);
    await show(Array.from({ length: FILE_EDITS_CACHE_SIZE - 2 }, (_, index) => key(index + 2)));
    await ui!.until(() => fileEditsCache.size === FILE_EDITS_CACHE_SIZE);
    // k0 is shown again (from the cache), then a 201st key comes.
    await show([key(0)]);
    await show([key(FILE_EDITS_CACHE_SIZE)]);
    await ui!.until(() => fileEditsCache.has(JSON.stringify(["A", key(FILE_EDITS_CACHE_SIZE)])));
    expect(fileEditsCache.size).toBe(FILE_EDITS_CACHE_SIZE);
    const calls = askedFor().length;
    await show([key(0), key(1)]);
    await ui!.until(() => document.querySelectorAll("[data-probe]").length === 2);
    expect(askedFor().slice(calls)).toEqual(["k1"]);
  });
});
