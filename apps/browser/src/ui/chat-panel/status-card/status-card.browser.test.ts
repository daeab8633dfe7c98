// @vitest-environment node
import { fileURLToPath } from "node:url";
import type { AppState } from "@quillmoor/shared";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type ComponentPage, takeScreenshot, useComponentSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";
import {
  addAgent,
  messageFixture,
  planFixture,
  questionFixture,
  queuedMessageFixture,
  setToolbox,
  writeMessageFixture,
} from "../test-support/chat-fixtures.js";
import type { QuestionField } from "./question-fields.js";

/**
 * Resolved from this module's own location, so the path does not depend on the directory the tests
 * are started in.
 */
const PAGE = fileURLToPath(new URL("./test-pages/status-card.page.tsx", import.meta.url));
// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 40_000;

/**
 * Values differ from labels on purpose: tests click by label and expect the value in the answers.
 */
const options = [
  { value: "A", label: "Alpha" },
  { value: "B", label: "Beta" },
  { value: "C", label: "Gamma" },
];
/**
 * Leaves the allowOther key out when no argument is given, so the field's default is tested and
 * not an explicit undefined.
 */
const radio = (allowOther?: boolean): QuestionField => ({
  type: "radio-group",
  questionId: "pick",
  label: "Pick one",
  options,
  ...(allowOther === undefined ? {} : { allowOther }),
});
const tags: QuestionField = { type: "checkbox-group", questionId: "tags", label: "Tags", options };
const name: QuestionField = { type: "input", questionId: "name", label: "Name" };

describe("the status card in headless Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  let view: ComponentPage | undefined;
  let server: FakeUiMainServer;
  let page: Page;

  // Registered before the suite's own: after-hooks run last first, so the page closes before its server.
  afterEach(async () => {
    // The optional call covers a run that fails before any server was made.
    await server?.close();
  });
  const suite = useComponentSuite();

  // Starts the server with one agent, lets the recipe shape the state, then opens the page and
  // waits for the card. The recipe has to produce at least one entry, or that wait runs into its
  // timeout. The answers cover the calls these tests set off.
  async function open(recipe: (state: AppState) => void) {
    server = new FakeUiMainServer({
      state: (state) => {
        addAgent(state, { id: "agent-1" });
        recipe(state);
      },
      answers: {
        "toolbox.submitUserQuestionStep": answer.value(),
        "agents.sendUserMessage": answer.value(),
        "agents.moveQueuedMessage": answer.value(),
        "browser.layout.movePanelToForeground": answer.value(),
      },
    });
    view = await suite.open(PAGE, { server, viewport: { width: 600, height: 700 } });
    page = view.page;
    await page.locator("[data-status-card]").waitFor();
  }
  // Returns a recipe for open. Steps are a list of field lists, one per step, and the second
  // argument overrides parts of the question, such as its current step.
  const question =
    (steps: QuestionField[][], over = {}) =>
    (state: AppState) =>
      setToolbox(state, "agent-1", { pendingUserQuestion: questionFixture(steps, over) });
  // Reads the answers through a function the test page puts on window. Changes reach it
  // asynchronously, so callers mostly poll it.
  const draft = () => page.evaluate(() => (window as unknown as { draftAnswers(): unknown }).draftAnswers());
  // Gives the focused element's tag name when it sits inside the selector and a falsy value
  // otherwise, so one helper serves both a check for "INPUT" and a plain truth check.
  const focusedInside = (selector: string) =>
    page.evaluate(
      (sel) => document.activeElement?.closest(sel) !== null && document.activeElement?.tagName,
      selector,
    );
  const radioNamed = (label: string) => page.getByRole("radio", { name: label });

  // With Other available by default, a typed letter moves to its text box and becomes its first
  // character. With allowOther false the letter is ignored, and both the choice and the focus stay
  // on the radio.
  it.each([
    [undefined, { pick: "__other__:x" }, "INPUT"],
    [false, { pick: "A" }, "radio"],
  ])("typing on a radio (allowOther %s) gives %j", async (allowOther, expected, focused) => {
    await open(question([[radio(allowOther)]]));
    await radioNamed("Alpha").click();
    await page.keyboard.press("x");
    await expect.poll(draft).toEqual(expected);
    // A radio reports its role attribute, while the text box has none and falls back to its tag
    // name, hence "radio" against "INPUT".
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.getAttribute("role") ?? document.activeElement?.tagName),
      )
      .toBe(focused);
    if (allowOther === undefined) {
      // Further keys must land after the first "x", which shows that the focus really moved and
      // that the first letter was not lost or overwritten.
      await page.keyboard.type("yz");
      await expect.poll(draft).toEqual({ pick: "__other__:xyz" });
      await takeScreenshot(page, "status-card-question");
    }
  });

  it("takes ArrowUp in the Other text to the last option and Ctrl+N on the radios as ArrowDown", async () => {
    await open(question([[radio()]]));
    await page.getByPlaceholder("Other (please enter)...").click();
    // Focusing the Other text already selects it, with nothing after the prefix.
    await expect.poll(draft).toEqual({ pick: "__other__:" });
    await page.keyboard.press("ArrowUp");
    await expect.poll(draft).toEqual({ pick: "C" });
    await radioNamed("Alpha").click();
    // Starts from Alpha, so one step down has to give B.
    await page.keyboard.press("Control+n");
    await expect.poll(draft).toEqual({ pick: "B" });
    expect(await focusedInside("[data-question='pick']")).toBeTruthy();
  });

  it("takes the focus on first show but submits on Enter only once the user acts in the form", async () => {
    await open(question([[{ ...name, defaultValue: "yes" }]]));
    await expect.poll(() => focusedInside("[data-question='name']")).toBe("INPUT");
    // The form took the focus by itself, so this Enter must not submit. The "!" typed next counts
    // as the user acting and is appended to the default "yes".
    await page.keyboard.press("Enter");
    await page.keyboard.type("!");
    expect(server.callsOf("toolbox.submitUserQuestionStep")).toEqual([]);
    await page.keyboard.press("Enter");
    // Comparing the full list of calls also rules out a late submit from the first Enter, which
    // would appear as an extra call with "yes".
    await expect
      .poll(() => server.callsOf("toolbox.submitUserQuestionStep"))
      .toEqual([["agent-1", "q1", { name: "yes!" }]]);
  });

  it("shows a question with a 10 MB label and option cut, each with a way to see it whole", async () => {
    // "label " has 6 characters and "option " has 7, so 2,000,000 repeats give the 12,000,000 and
    // 14,000,000 that the two buttons must announce.
    const huge = (word: string) => `${word} `.repeat(2_000_000);
    await open(
      question([
        [
          {
            type: "radio-group",
            questionId: "pick",
            label: huge("label"),
            options: [{ value: "A", label: huge("option") }],
          },
        ],
      ]),
    );
    const field = page.locator("[data-question='pick']");
    await field.waitFor();
    // Measured inside the browser, so a failure would not carry megabytes of text over to the test
    // process.
    const shown = await field.evaluate((element) => element.textContent?.length ?? 0);
    expect(shown).toBeLessThan(10_000);
    await expect
      .poll(() => field.getByRole("button", { name: /^Show all 12,000,000 characters/ }).count())
      .toBe(1);
    await expect
      .poll(() => field.getByRole("button", { name: /^Show all 14,000,000 characters/ }).count())
      .toBe(1);
  });

  it("lists ticked options in ticking order", async () => {
    await open(question([[tags]]));
    await page.getByRole("checkbox", { name: "Beta" }).click();
    // Beta is ticked before Alpha, against the order of the options, so an answer sorted by option
    // would give A first and fail.
    await page.getByRole("checkbox", { name: "Alpha" }).click();
    await expect.poll(draft).toEqual({ tags: ["B", "A"] });
  });

  it("keeps the half-filled second step as the draft answers, {} once the form goes", async () => {
    // Steps count from 0, so 1 is the second one. The answer already stored for the first step
    // must not show up in the draft, which holds the fields of the current step only.
    await open(question([[radio()], [name, tags]], { currentStep: 1, answers: { pick: "A" } }));
    await page.locator("[data-question='name'] input").fill("Ada");
    await expect.poll(draft).toEqual({ name: "Ada", tags: [] });
    // Taking the question away leaves the card without entries, so the wait for its removal comes
    // before the draft is read.
    server.patch((state) => setToolbox(state, "agent-1", { pendingUserQuestion: null }));
    await page.locator("[data-status-card]").waitFor({ state: "detached" });
    expect(await draft()).toEqual({});
  });

  // The history holds a write to the plan's file followed by a user message; withPlan pairs it
  // with a plan of the same file name.
  const planHistory = [
    writeMessageFixture("w1", "tool-write", "plans/p.md"),
    messageFixture("u1", "user", "ok"),
  ];
  // Adds the agent again under the same id, now with the history, and runs the given recipe last
  // so that it can build on the plan or replace the agent once more.
  const withPlan = (recipe?: (state: AppState) => void) => (state: AppState) => {
    addAgent(state, { id: "agent-1", history: planHistory });
    state.plans = [planFixture("p.md", { totalTasks: 1 })];
    recipe?.(state);
  };

  it("runs the question's submit on Cmd+Enter while a plan's Implement is visible too", async () => {
    await open(withPlan(question([[name]])));
    // Waiting for the plan's button makes sure both shortcut targets are on the page; otherwise
    // the final check that no message was sent would prove nothing.
    await page.getByRole("button", { name: "Implement", exact: true }).waitFor();
    await page.locator("[data-question='name'] input").fill("Ada");
    await page.keyboard.press("Control+Enter");
    await expect
      .poll(() => server.callsOf("toolbox.submitUserQuestionStep"))
      .toEqual([["agent-1", "q1", { name: "Ada" }]]);
    expect(server.callsOf("agents.sendUserMessage")).toEqual([]);
  });

  // The command is sent in both cases, but the page's chat-message-sent event is expected only
  // while the agent is idle.
  it.each([
    [false, ["chat-message-sent"]],
    [true, []],
  ])("sends the implement command on Cmd+Enter for a plan alone (working %s)", async (isWorking, events) => {
    await open(withPlan((state) => addAgent(state, { id: "agent-1", history: planHistory, isWorking })));
    // The winning target shows its key caps beside its label.
    await page.getByRole("button", { name: /^Implement(?!ing)/ }).waitFor();
    // Pressed only after the button is there; the pattern above accepts extra text after
    // "Implement" but not "Implementing".
    await page.keyboard.press("Control+Enter");
    await expect.poll(() => server.callsOf("agents.sendUserMessage").length).toBe(1);
    const [[agentId, message]] = server.callsOf("agents.sendUserMessage") as [[string, { parts: unknown[] }]];
    // Compares only the agent id and the message parts, leaving the message's other fields open.
    expect([agentId, message.parts]).toEqual([
      "agent-1",
      [{ type: "text", text: "[/implement](slash:command:implement)" }],
    ]);
    const names = await page.evaluate(() =>
      (window as unknown as { chatEvents: { name: string }[] }).chatEvents.map((event) => event.name),
    );
    expect(names).toEqual(events);
  });

  // Drags one grip to the height of another with real mouse events. Both boxes are measured before
  // the press, since rows shift once a drag is running.
  async function dragHandle(from: number, to: number) {
    const handles = page.getByRole("button", { name: "Reorder queued message" });
    const start = (await handles.nth(from).boundingBox())!;
    const end = (await handles.nth(to).boundingBox())!;
    await page.mouse.move(start.x + start.width / 2, start.y + start.height / 2);
    await page.mouse.down();
    // Eight even moves give the drag library intermediate positions to follow: for a distance of
    // 60 px, each move covers 7.5 px. The horizontal position stays fixed.
    for (let step = 1; step <= 8; step++)
      await page.mouse.move(
        start.x + start.width / 2,
        start.y + start.height / 2 + ((end.y - start.y) * step) / 8,
      );
    await page.mouse.up();
  }
  // Reads the ids in document order, which is the order the list rendered.
  const rowOrder = () =>
    page
      .locator("[data-queued-message]")
      .evaluateAll((rows) => rows.map((row) => row.getAttribute("data-queued-message")));

  it("moves a dropped row at once and asks the agent to move it; a drop on itself does nothing", async () => {
    const queue = ["m1", "m2", "m3"].map((id) => queuedMessageFixture(id, `message ${id}`));
    await open((state) => addAgent(state, { id: "agent-1", isWorking: true, queuedMessages: queue }));
    // Start and end are the same point, so the pointer never travels the activation distance and
    // the order stays as it was.
    await dragHandle(0, 0);
    expect(await rowOrder()).toEqual(["m1", "m2", "m3"]);
    await dragHandle(0, 2);
    await expect.poll(rowOrder).toEqual(["m2", "m3", "m1"]);
    // The index 2 is the row's place after the move. Exactly one call in the list also shows that
    // the earlier press on the first grip sent nothing.
    await expect.poll(() => server.callsOf("agents.moveQueuedMessage")).toEqual([["agent-1", "m1", 2]]);
  });
});
