// @vitest-environment node
import { type AppState, providerInstanceSchema } from "@quillmoor/shared";
import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { type UiPage, useUiSuite } from "../test-support/browser/index.js";
import { answer, FakeUiMainServer, type ProcedureAnswer } from "../test-support/fake-ui-main-server.js";
import { tabFixtures, withTabs } from "../test-support/tab-fixtures.js";

// A ceiling for a loaded machine, not a measure: each step waits on a real browser.
const BROWSER_TEST_TIMEOUT_MS = 45_000;

/**
 * Procedures that open() answers with an empty value, so a test lists answers just for the calls
 * it cares about. "browser.contextSelection.setActive" is left out because open() gives it a
 * handler that also changes the state.
 */
const ANSWERED = [
  "agents.sendUserMessage",
  "agents.resume",
  "agents.updateInputState",
  "agents.stop",
  "agents.revertToUserMessage",
  "browser.contextSelection.clearElements",
  "browser.contextSelection.removeElement",
  "browser.layout.movePanelToForeground",
  "browser.layout.togglePanelKeyboardFocus",
  "browser.layout.update",
  "browser.surface.input",
  "browser.surface.setPixelRatio",
  "browser.surface.frameDrawn",
  "browser.setLastOpenAgentId",
  "preferences.update",
  "telemetry.capture",
];

/**
 * Options for the state a test starts from. Leaving them out gives an idle agent with no page tab.
 */
interface Seed {
  isWorking?: boolean;
  tab?: boolean;
  recipe?: (state: AppState) => void;
}

/**
 * Builds a recipe and changes nothing until the server runs it on its state. The agent and its
 * toolbox are written first, then the tab, then the test's own recipe, so that recipe can reach
 * into `state.toolbox["agent-1"]` and override anything set before it.
 */
function seed({ isWorking = false, tab = false, recipe }: Seed) {
  return (state: AppState) => {
    state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
    state.agents.instances["agent-1"] = {
      id: "agent-1",
      type: "chat",
      createdAt: 0,
      state: { title: "Chat", isWorking, queuedMessages: [], history: [] },
    };
    // The drop test depends on this mount: prefix w1a2b stands for /home/u/repo, so
    // /home/u/repo/src/a.ts becomes w1a2b/src/a.ts.
    state.toolbox["agent-1"] = {
      workspace: {
        mounts: [{ prefix: "w1a2b", path: "/home/u/repo", git: null, skills: [], agentsMdContent: null }],
      },
      pendingUserQuestion: null,
    };
    if (tab) withTabs([tabFixtures.browser("t1")], "t1")(state);
    recipe?.(state);
  };
}

describe("the chat footer's keys and focus in Chromium", { timeout: BROWSER_TEST_TIMEOUT_MS }, () => {
  const suite = useUiSuite({ setupTimeout: 180_000 });
  // Filled by open(), which a test must await before it uses the helpers below; they read these
  // variables when called, not when defined.
  let server: FakeUiMainServer | undefined;
  let ui: UiPage | undefined;
  let page: Page;
  let editor: Locator;

  // Starts a server and a page for one test and resolves once the composer can take keys. The
  // test's answers are spread after the defaults, so an entry with the same path replaces the
  // empty one.
  async function open(options: Seed = {}, answers: Record<string, ProcedureAnswer> = {}) {
    server = new FakeUiMainServer({
      state: seed(options),
      answers: { ...Object.fromEntries(ANSWERED.map((path) => [path, answer.value()])), ...answers },
    });
    // Selection follows the calls, as the main process's state does.
    const live = server;
    // Without this handler the state would stay as seeded and a second toggle would ask for the
    // same value again. Any argument other than `true` counts as off. The handler holds on to
    // `live`, so it keeps patching its own server even when `server` is assigned anew.
    live.answer(
      "browser.contextSelection.setActive",
      answer.handler((active) => {
        live.patch((state) => {
          state.browsing.contextSelectionMode = active === true;
        });
      }),
    );
    ui = await suite.open(server);
    page = ui.page;
    editor = page.locator("[data-tutorial='chat-input'] .ProseMirror");
    await editor.waitFor();
    // The element can be in the page before it is editable, and keys pressed in between would be
    // lost.
    await expect.poll(() => editor.getAttribute("contenteditable")).toBe("true");
    return editor;
  }
  // Gives one argument list per call, so [["agent-1"]] means a single call with a single argument.
  const callsOf = (path: string) => server!.callsOf(path);
  // Reads an attribute, so compare the result with the strings "true" and "false", not with
  // booleans.
  const chatActive = () => page.locator("[data-chat-input-container]").getAttribute("data-chat-active");
  const editorFocused = () => editor.evaluate((element) => element === document.activeElement);
  // Resolves in the second animation frame from now. The inner request is made inside the first
  // frame, so work already queued for that frame has run by then.
  const frames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  // Waits for the chat to count as active, because the footer's keys depend on that state and a
  // key sent right after the click could come too early.
  const focusComposer = async () => {
    await editor.click();
    await expect.poll(chatActive).toBe("true");
  };
  // The name travels as an argument because the callback runs in the page and cannot see variables
  // of the test process.
  const raise = (name: string) =>
    page.evaluate((event) => window.dispatchEvent(new CustomEvent(event)), name);
  // Changes the state in mid-test and waits for its delivery, so the next key press does not race
  // the change.
  const patch = async (recipe: (state: AppState) => void) => {
    server!.patch(recipe);
    await ui!.delivered();
  };

  it("Escape stops a working agent, then ends selection, then leaves the composer", async () => {
    await open({ isWorking: true });
    await focusComposer();
    await page.keyboard.press("Escape");
    await expect.poll(() => callsOf("agents.stop")).toEqual([["agent-1"]]);
    // With a page tab the selector is visible, so selection stays on until Escape ends it.
    await patch((state) => {
      (state.agents.instances["agent-1"] as { state: { isWorking: boolean } }).state.isWorking = false;
      withTabs([tabFixtures.browser("t1")], "t1")(state);
      state.browsing.contextSelectionMode = true;
    });
    await page.keyboard.press("Escape");
    await expect.poll(() => callsOf("browser.contextSelection.setActive")).toEqual([[false]]);
    const selectorButton = page.locator("[data-element-selector-active]");
    // The third Escape must wait until the footer has seen selection end; pressed sooner, it could
    // be taken as another request to end it.
    await expect.poll(() => selectorButton.getAttribute("data-element-selector-active")).toBe("false");
    expect(await chatActive()).toBe("true");
    await page.keyboard.press("Escape");
    await expect.poll(chatActive).toBe("false");
    await expect.poll(editorFocused).toBe(false);
    // Still the one call from the first Escape: neither later press stopped the agent again.
    expect(callsOf("agents.stop")).toHaveLength(1);
  });

  it("Ctrl+C copies selected text and stops the agent only without a selection", async () => {
    await open({ isWorking: true });
    await focusComposer();
    await page.keyboard.type("some words");
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Control+C");
    expect(callsOf("agents.stop")).toEqual([]);
    // End collapses the selection but keeps the text, so the next Ctrl+C has nothing to copy and
    // goes to the agent.
    await page.keyboard.press("End");
    await page.keyboard.press("Control+C");
    await expect.poll(() => callsOf("agents.stop")).toEqual([["agent-1"]]);
  });

  it("follows focus: window focus returns, the address bar's request deactivates, Mod+L comes back", async () => {
    await open();
    await focusComposer();
    // The window losing focus: the composer blurs with nothing else focused.
    await editor.evaluate((element) => (element as HTMLElement).blur());
    await expect.poll(chatActive).toBe("false");
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    await expect.poll(editorFocused).toBe(true);
    expect(await chatActive()).toBe("true");

    // From here the chat is inactive by request, not through a plain blur. That is the difference
    // the next window focus event shows: after the blur it brought the composer back, now it must
    // leave the chat inactive.
    await raise("omnibox-focus-requested");
    await expect.poll(chatActive).toBe("false");
    // One call in total, although the chat has gone inactive twice by now.
    expect(callsOf("browser.contextSelection.setActive")).toEqual([[false]]);
    await page.evaluate(() => window.dispatchEvent(new FocusEvent("focus")));
    expect(await chatActive()).toBe("false");

    // Clicking near the page's corner takes the focus out of the composer, so the shortcut is
    // tried from outside it.
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+L");
    await expect.poll(editorFocused).toBe(true);
    expect(callsOf("browser.layout.togglePanelKeyboardFocus")).toContainEqual(["quillmoor-ui"]);
  });

  it("takes a focus request two frames later and gives up the keyboard while the command center is open", async () => {
    await open();
    // The composer is blurred first; otherwise it might still hold the focus from opening and the
    // check below would prove nothing.
    await editor.evaluate((element) => (element as HTMLElement).blur());
    await raise("chat-input-focus-requested");
    await expect.poll(editorFocused).toBe(true);
    await page.keyboard.press("Control+K");
    await page.getByRole("dialog").waitFor();
    await expect.poll(chatActive).toBe("false");
    // The command centre ends selection on opening too; every call switches it off.
    const calls = callsOf("browser.contextSelection.setActive");
    // Without this check the filter below would also pass on an empty list, that is, if selection
    // had never been ended.
    expect(calls.length).toBeGreaterThan(0);
    expect(calls.filter((call) => call[0] !== false)).toEqual([]);
  });

  it("keeps a placeholder wider than a narrow composer on one line, without scrolling", async () => {
    await open();
    await page.locator("[data-chat-input-container]").evaluate((element) => {
      (element as HTMLElement).style.width = "200px";
    });
    const area = page.locator("[data-chat-input-scroll-area]");
    await frames();
    // The difference is the height hidden below the visible area. A placeholder that wrapped onto
    // a second line of, say, 20px without the area growing would give 20 instead of 0.
    expect(await area.evaluate((element) => element.scrollHeight - element.clientHeight)).toBe(0);
  });

  it("brings focus back to the composer from a footer button", async () => {
    await open({}, {});
    await focusComposer();
    await page.getByRole("button", { name: "Send message" }).focus();
    await expect.poll(editorFocused).toBe(true);
    expect(await chatActive()).toBe("true");
  });

  // Follows the calls in order: the shortcut sends true, then false, the button makes a third
  // call, and losing the selector must end with false. The second press sends false because the
  // handler in open() has put the first one into the state.
  it("Mod+I switches selection on and off while a page tab is active; hiding the selector ends it", async () => {
    await open({ tab: true });
    await page.locator("body").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Control+I");
    await expect.poll(() => callsOf("browser.contextSelection.setActive")).toEqual([[true]]);
    expect(callsOf("browser.layout.togglePanelKeyboardFocus")).toContainEqual(["quillmoor-ui"]);
    await expect.poll(editorFocused).toBe(true);
    await page.keyboard.press("Control+I");
    await expect.poll(() => callsOf("browser.contextSelection.setActive")).toEqual([[true], [false]]);

    await page.getByRole("button", { name: "Select context elements" }).click();
    await expect.poll(() => callsOf("browser.contextSelection.setActive").length).toBe(3);
    // The tab stays active but now shows an internal page, for which the selector is not offered.
    await patch((state) => {
      (state.contentTabs.tabs.t1 as { url: string }).url = "quillmoor://internal/settings";
    });
    await expect.poll(() => callsOf("browser.contextSelection.setActive").at(-1)).toEqual([false]);
    expect(await page.getByRole("button", { name: "Select context elements" }).count()).toBe(0);
  });

  it("turns dropped workspace paths into chips and attachments, once per path", async () => {
    await open();
    await focusComposer();
    // Plays a whole drag for each path with a DataTransfer of its own. The events bubble and can
    // be cancelled, as real ones do, so handlers on ancestors see them and preventDefault() takes
    // effect.
    const drop = (paths: string[]) =>
      page.evaluate((list) => {
        const target = document.querySelector("[data-chat-input-container]")!;
        for (const path of list) {
          const data = new DataTransfer();
          data.setData("application/x-quillmoor-file-path", path);
          for (const type of ["dragenter", "dragover", "drop"])
            target.dispatchEvent(
              new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }),
            );
        }
      }, paths);
    // The first and last paths name the same file, once by its absolute path and once relative to
    // the mount. /home/u/repo2/x merely starts with the same letters as the mount's path, and no
    // mount has the prefix C. Four drops therefore leave two chips, and the message carries a
    // single attachment.
    await drop(["w1a2b:/home/u/repo/src/a.ts", "w1a2b:/home/u/repo2/x", "C:x", "w1a2b/src/a.ts"]);
    await expect.poll(() => editor.locator("[data-mention-chip]").count()).toBe(2);
    await page.keyboard.type("see");
    await page.keyboard.press("Enter");
    await expect.poll(() => callsOf("agents.sendUserMessage").length).toBe(1);
    const [[, message]] = callsOf("agents.sendUserMessage") as [
      [string, { metadata: { attachments: unknown[] } }],
    ];
    expect(message.metadata.attachments).toEqual([{ path: "w1a2b/src/a.ts" }]);
  });

  it("Shift+Tab in the composer moves into the last question field's chosen option", async () => {
    await open({
      recipe: (state) => {
        // Two fields, so that "last" means something: going backwards from the composer must reach
        // "size" and not "name". Its default is the second option, which tells the chosen option
        // apart from the first.
        (state.toolbox["agent-1"] as { pendingUserQuestion: unknown }).pendingUserQuestion = {
          id: "q1",
          title: "Questions",
          steps: [
            {
              fields: [
                { type: "input", questionId: "name", label: "Name" },
                {
                  type: "radio-group",
                  questionId: "size",
                  label: "Size",
                  options: [
                    { value: "s", label: "Small" },
                    { value: "l", label: "Large" },
                  ],
                  defaultValue: "l",
                },
              ],
            },
          ],
          currentStep: 0,
          answers: {},
        };
      },
    });
    await focusComposer();
    await page.keyboard.press("Shift+Tab");
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest("[data-question]")?.getAttribute("data-question"),
        ),
      )
      .toBe("size");
    // Focus is on Large, the checked option, and the chat still counts as active although the
    // editor itself has lost the focus.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute("data-checked"))).toBe(true);
    expect(await chatActive()).toBe("true");
  });

  it("keeps the keys in the composer when a question appears mid-typing; Enter submits only after the user moves into the form", async () => {
    await open(
      {},
      {
        "toolbox.submitUserQuestionStep": answer.value(),
        "agents.interruptQuestionWithMessage": answer.value(),
      },
    );
    await focusComposer();
    await page.keyboard.type("hello");
    // Both fields come with defaults, so the form could be submitted as it stands. An Enter that
    // went astray into it would show up as a submitUserQuestionStep call.
    await patch((state) => {
      (state.toolbox["agent-1"] as { pendingUserQuestion: unknown }).pendingUserQuestion = {
        id: "q1",
        title: "Go ahead?",
        steps: [
          {
            fields: [
              { type: "input", questionId: "note", label: "Note", defaultValue: "yes" },
              {
                type: "radio-group",
                questionId: "go",
                label: "Go",
                options: [
                  { value: "yes", label: "Yes" },
                  { value: "no", label: "No" },
                ],
                defaultValue: "yes",
              },
            ],
          },
        ],
        currentStep: 0,
        answers: {},
      };
    });
    const note = page.locator('[data-question="note"] input');
    await note.waitFor();
    // Past the frame in which the form would have taken the focus.
    await frames();
    // Had the form taken the focus, these letters would land in its field and the message would
    // lack "hello there".
    await page.keyboard.type(" there");
    await page.keyboard.press("Enter");
    await expect.poll(() => callsOf("agents.interruptQuestionWithMessage")).toHaveLength(1);
    const [agentId, questionId, message] = callsOf("agents.interruptQuestionWithMessage")[0] ?? [];
    expect([agentId, questionId]).toEqual(["agent-1", "q1"]);
    expect(JSON.stringify(message)).toContain("hello there");
    expect(await note.inputValue()).toBe("yes");
    expect(callsOf("toolbox.submitUserQuestionStep")).toEqual([]);

    // The user goes to the form: now Enter in its field is meant for it.
    await note.click();
    // Puts the caret behind the default "yes", so typing "!" gives "yes!". The untouched radio
    // group is submitted with its own default.
    await page.keyboard.press("End");
    await page.keyboard.type("!");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => callsOf("toolbox.submitUserQuestionStep"))
      .toEqual([["agent-1", "q1", { note: "yes!", go: "yes" }]]);
  });

  it("opens the model list on the first click and closes it once a model is chosen", async () => {
    await open(
      {
        recipe: (state) => {
          // Parsing through the schema checks the instance, so a fixture that no longer fits fails
          // here and not somewhere in the page.
          state.preferences.providerInstances = [
            providerInstanceSchema.parse({ id: "i1", typeId: "openai-api", name: "My OpenAI", config: {} }),
          ];
          Object.assign((state.agents.instances["agent-1"] as { state: object }).state, {
            activeModelId: "gpt-5.5",
            activeProviderInstanceId: "i1",
          });
        },
      },
      { "agents.setActiveModelId": answer.value() },
    );
    await focusComposer();
    const search = page.getByPlaceholder("Search…");
    await page.locator("[data-model-select-trigger]").click();
    await search.waitFor();
    // The list stays: the composer does not pull the focus back from the trigger.
    await frames();
    expect(await search.isVisible()).toBe(true);
    // Filtering by the instance's name avoids tying the test to a particular model: it takes the
    // first option and counts the call without looking at the model id.
    await search.fill("My OpenAI");
    await page.getByRole("option").first().click();
    await expect.poll(() => callsOf("agents.setActiveModelId").length).toBe(1);
    await search.waitFor({ state: "detached" });
    await expect.poll(editorFocused).toBe(true);
  });
});
