/*
 * Measures how fast the file tree paints a new page of entries and moves the focus, against a
 * plain virtualised list doing the same. A fake server feeds the tree; raising a folder's revision
 * makes the tree fetch that folder again, and the new revision in the file names tells new rows
 * from old. The list page is driven directly through its window object. After the tree has been
 * filled, both pages are timed in alternation, and the medians are printed beside their targets,
 * which are not enforced.
 */
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { launchChromium, openComponentPage } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import type { TreePage } from "../test-pages/file-tree.page.js";
import type { ListPage } from "../test-pages/virtual-list.page.js";
import { file, folder, KEY, numberedFiles, withMounts } from "../test-support/file-tree-fixture.js";

// The file tree in headless Chromium (production build): a 100-entry page answer to painted
// rows with 5000 entries shown, and one ArrowDown to the focused row; each beside the same
// rows drawn by the list virtualiser alone, with plain rows, timed the same way.
const PAGE = fileURLToPath(new URL("../test-pages/file-tree.page.tsx", import.meta.url));
const LIST_PAGE = fileURLToPath(new URL("../test-pages/virtual-list.page.tsx", import.meta.url));
const SHOWN = 5000;
const PAGE_SIZE = 100;
const RUNS = 25;

/**
 * Sorts a copy, so the recorded order stays intact. For 25 values it takes index 12, the middle
 * one; an empty list has no median.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** A tree whose "a-page" folder (shown first) lists 100 entries named after its revision. */
function benchServer(bigEntries: number) {
  // Declared ahead of the constructor call because the handler reads the server's state when a
  // request comes in.
  let server: FakeUiMainServer | undefined;
  const big = numberedFiles("big", bigEntries);
  server = new FakeUiMainServer({
    state: (draft) => {
      withMounts(draft, [{ prefix: "w1", path: "/u/proj" }]);
      draft.fileTree.expandedDirectoriesByWorkspaceKey[KEY] = bigEntries > 0 ? ["a-page", "big"] : ["a-page"];
    },
    answers: {
      "telemetry.capture": answer.value(),
      "fileTree.listDirectory": answer.handler((request) => {
        const { directoryPath, cursor, limit } = request as {
          directoryPath: string;
          cursor: string | null;
          limit: number;
        };
        // A folder without a recorded revision counts as 0, which is why the first rows waited for
        // are named `r0-0.ts`.
        const revision = server?.state.fileTree.directoryRevisions[KEY]?.[directoryPath] ?? 0;
        const all =
          directoryPath === ""
            ? [folder("a-page"), ...(bigEntries > 0 ? [folder("big")] : [])]
            : directoryPath === "a-page"
              ? Array.from({ length: PAGE_SIZE }, (_, i) => file(`a-page/r${revision}-${i}.ts`))
              : big;
        // The cursor is the offset of the next entry, written as a string. With a limit of 100,
        // cursor "100" returns entries 100 to 199 and then "200" if more remain, or null at the
        // end.
        const offset = cursor === null ? 0 : Number(cursor);
        const entries = all.slice(offset, offset + limit);
        const next = offset + entries.length;
        return {
          workspaceKey: KEY,
          directoryPath,
          entries,
          nextCursor: next < all.length ? String(next) : null,
          revision,
        };
      }),
    },
  });
  return server;
}

async function loadBig(page: Page, shown: number) {
  // Counts from one page, as the first is there without a click: 5000 shown at 100 a page takes 49
  // clicks.
  for (let loaded = PAGE_SIZE; loaded < shown; loaded += PAGE_SIZE) {
    await page.evaluate(async () => {
      const scroll = document.querySelector<HTMLElement>("[data-file-tree-scroll]")!;
      // The list is virtualised, so its end has to be scrolled into view, and given a frame to
      // render, before the button there can be clicked.
      scroll.scrollTop = scroll.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    });
    // The inner element's height stands for the number of rows. It is read before the click, so
    // any change afterwards means that the new entries have been laid out.
    const count = await page.locator("[data-file-tree-scroll] > div").evaluate((el) => el.style.height);
    await page.getByRole("button", { name: "Load more" }).click();
    await page.waitForFunction(
      (before) =>
        document.querySelector<HTMLElement>("[data-file-tree-scroll] > div")!.style.height !== before,
      count,
    );
  }
  // Back to the top, where the "a-page" rows being timed are shown.
  await page.locator("[data-file-tree-scroll]").evaluate((scroll) => {
    scroll.scrollTop = 0;
  });
}

/** Bumps the page folder's revision and times its answer to the painted rows, in the page's clock. */
async function answerToPaint(page: Page, server: FakeUiMainServer, run: number): Promise<number> {
  // Started before the patch and awaited after it, so the page is asked to watch for the row
  // before the server is told to change. The path contains the run number, so rows of earlier runs
  // cannot match.
  const waiting = page.evaluate(
    (path) => (window as unknown as { treePage: TreePage }).treePage.timeAnswerToRow(path),
    `a-page/r${run}-0.ts`,
  );
  server.patch((draft) => {
    // The spread keeps the revisions of the other folders, so that only "a-page" changes.
    draft.fileTree.directoryRevisions[KEY] = { ...draft.fileTree.directoryRevisions[KEY], "a-page": run };
  });
  return waiting;
}

const arrowDownToFocus = (page: Page) =>
  page.evaluate(() => (window as unknown as { treePage: TreePage }).treePage.timeArrowDown());

const browser = await launchChromium();
try {
  const results: Record<string, { answer: number[]; arrow: number[] }> = {};
  const server = benchServer(SHOWN);
  const view = await openComponentPage(browser, PAGE, { server, production: true });
  await view.page.locator('[data-file-tree-entry-path="a-page/r0-0.ts"]').waitFor();
  await loadBig(view.page, SHOWN);
  const list = await openComponentPage(browser, LIST_PAGE, {
    production: true,
    initScripts: [`window.listShown = ${SHOWN};`],
  });
  await list.page.locator('[data-file-tree-entry-path="a-page/r0-0.ts"]').waitFor();
  const listAnswer = (run: number) =>
    list.page.evaluate((revision) => {
      const page = (window as unknown as { listPage: ListPage }).listPage;
      // The wait is set up first here too, and both calls share one evaluate, so no round trip to
      // the page falls between them.
      const waiting = page.timeAnswerToRow(`a-page/r${revision}-0.ts`);
      page.answerPage(revision);
      return waiting;
    }, run);
  const listArrow = () =>
    list.page.evaluate(() => (window as unknown as { listPage: ListPage }).listPage.timeArrowDown());
  results.shown = { answer: [], arrow: [] };
  results.list = { answer: [], arrow: [] };
  // The two pages take turns, run by run, so both meet the same load.
  for (let run = 1; run <= RUNS + 2; run++) {
    const time = await answerToPaint(view.page, server, run);
    const arrow = await arrowDownToFocus(view.page);
    const listTime = await listAnswer(run);
    const listArrowTime = await listArrow();
    // Two warm-up runs.
    if (run > 2) {
      results.shown.answer.push(time);
      results.shown.arrow.push(arrow);
      results.list.answer.push(listTime);
      results.list.arrow.push(listArrowTime);
    }
  }
  await list.close();
  await view.close();
  await server.close();
  // The ratio is the tree's median over the list's: 12 ms against 8 ms prints 1.50x.
  const line = (label: string, figure: number, baseline: number, target: string) =>
    console.log(
      `  ${label}, median: ${figure.toFixed(1)} ms (target ${target}); baseline, the same rows by the list virtualiser alone: ${baseline.toFixed(1)} ms; ratio ${(figure / baseline).toFixed(2)}x`,
    );
  console.log(`file tree, ${SHOWN} entries shown, ${RUNS} runs each:`);
  line(
    "100-entry page answer to painted rows",
    median(results.shown!.answer),
    median(results.list!.answer),
    "< 30 ms",
  );
  line("ArrowDown to the focused row", median(results.shown!.arrow), median(results.list!.arrow), "< 16 ms");
} finally {
  // Runs after a failure too, so no Chromium process is left behind.
  await browser.close();
}
