// @vitest-environment node
import fs from "node:fs";
import path from "node:path";
import type { AppState } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { assistant, text, user } from "../../chat-transcript/test-support/messages.js";
import { useUiSuite } from "../../test-support/browser/index.js";
import { answer, FakeUiMainServer } from "../../test-support/fake-ui-main-server.js";

/**
 * Chunk names as they appear before the hyphen in built files. loadedUnits filters this list, so
 * its results come in this order, whatever order the chunks were loaded in.
 */
const LAZY_UNITS = [
  "image-preview-expanded",
  "video-preview-expanded",
  "audio-preview-expanded",
  "pdf-preview-expanded",
  "font-preview-expanded",
  "image-attachment-expanded",
  "video-attachment-expanded",
  "audio-attachment-expanded",
  "pdf-attachment-expanded",
];

/**
 * The chat starts without a history, so nothing in it calls for a viewer; the second test patches
 * one in.
 */
function seed(state: AppState) {
  state.userExperience.storedExperienceData.hasSeenOnboardingFlow = true;
  state.agents.instances["agent-1"] = {
    id: "agent-1",
    type: "chat",
    createdAt: 0,
    state: { title: "Chat", isWorking: false, queuedMessages: [] },
  };
}

describe("the built UI's media viewers", { timeout: 40_000 }, () => {
  const suite = useUiSuite();

  async function openChat() {
    const server = new FakeUiMainServer({
      state: seed,
      answers: {
        "agents.resume": answer.value(),
        "agents.updateInputState": answer.value(),
        "browser.layout.movePanelToForeground": answer.value(),
        "preferences.update": answer.value(),
      },
    });
    const requested: string[] = [];
    const ui = await suite.open(server);
    // The listener is attached only once the page is open and misses earlier requests; loadedUnits
    // makes up for them with the page's own resource timing entries.
    ui.page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await ui.page.locator("[data-tutorial='chat-input'] .ProseMirror").waitFor();
    await ui.page.waitForLoadState("networkidle");
    const loadedUnits = async () => {
      const loadedScripts = await ui.page.evaluate(() =>
        performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
      );
      const all = [...requested, ...loadedScripts];
      // Guards against an empty pass: with no script recorded at all, an empty list of units would
      // prove nothing.
      expect(all.some((file) => file.endsWith(".js"))).toBe(true);
      return LAZY_UNITS.filter((unit) => all.some((file) => file.includes(`/${unit}-`)));
    };
    return {
      page: ui.page,
      server,
      loadedUnits,
      async close() {
        await ui.close();
        await server.close();
      },
    };
  }

  it("are chunks of their own that the window does not load at start", async () => {
    const chunks = fs.readdirSync(path.join(suite.buildDir, "assets"));
    // A unit merged into another chunk would never show up as loaded, so the check of an empty
    // list below means something only if each one has a file of its own.
    for (const unit of LAZY_UNITS) expect(chunks.some((file) => file.startsWith(`${unit}-`))).toBe(true);

    const chat = await openChat();
    try {
      expect(await chat.loadedUnits()).toEqual([]);
    } finally {
      await chat.close();
    }
  });

  it("load the image viewer's chunks with the first chat link that expands an image, and no others", async () => {
    const chat = await openChat();
    try {
      chat.server.patch((state) => {
        const agent = state.agents.instances["agent-1"] as { state: Record<string, unknown> };
        agent.state = {
          ...agent.state,
          history: [
            user("u1", "show it"),
            assistant("a1", [
              text("Here: [](path:att/a_1.png?display=expanded) and [](path:att/b_2.mp4)", "done"),
            ]),
          ],
        };
      });
      // The button sits inside the attachment frame, so once it is there both the viewer and the
      // preview it wraps have been loaded and rendered.
      await chat.page
        .locator("[data-attachment-preview-frame] button[aria-label='Open a_1.png in tab']")
        .waitFor();
      // The second link names a video without display=expanded, and no video chunk may come with
      // it.
      expect(await chat.loadedUnits()).toEqual(["image-preview-expanded", "image-attachment-expanded"]);
    } finally {
      await chat.close();
    }
  });
});
