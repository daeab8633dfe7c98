/*
 * Table tests for two pure helpers behind the preview page. The first turns an app id and the
 * route's search values into the frame's address and origin, or null when no address can be
 * served. The second decides whether a waiting message belongs to the app on show.
 */
import { describe, expect, it } from "vitest";
import { isMessageForApp, previewFrame } from "./preview-frame.js";

const AGENT = "0b7c5a8e-1f2d-4c3b-9a8e-7d6c5b4a3f21";

describe("previewFrame", () => {
  // In the plug-in row both ids are given and `pluginId` is looked at first, so the agent id
  // appears nowhere in the result. The last two rows carry an id, yet get null because it cannot
  // be a host label.
  it.each([
    {
      name: "an agent's app on the agent's own origin",
      appId: "calc",
      search: { agentId: AGENT, t: "17" },
      frame: {
        src: `https://${AGENT}.agents.app.quillmoor.invalid/${AGENT}/calc/index.html?_t=17`,
        origin: `https://${AGENT}.agents.app.quillmoor.invalid`,
      },
    },
    {
      name: "a plug-in's app by its plug-in, even with an agent",
      appId: "board",
      search: { pluginId: "kanban", agentId: AGENT },
      frame: {
        src: "https://kanban.plugins.app.quillmoor.invalid/kanban/board/index.html",
        origin: "https://kanban.plugins.app.quillmoor.invalid",
      },
    },
    {
      name: "an app id with a space, encoded",
      appId: "a b",
      search: { agentId: AGENT },
      frame: {
        src: `https://${AGENT}.agents.app.quillmoor.invalid/${AGENT}/a%20b/index.html`,
        origin: `https://${AGENT}.agents.app.quillmoor.invalid`,
      },
    },
    { name: "neither id", appId: "calc", search: {}, frame: null },
    { name: "an id that is no host label", appId: "calc", search: { agentId: "a/../b" }, frame: null },
    { name: "an upper-case id", appId: "calc", search: { agentId: "ABC" }, frame: null },
  ])("$name", ({ appId, search, frame }) => {
    expect(previewFrame(appId, search)).toEqual(frame);
  });
});

describe("isMessageForApp", () => {
  // The columns are message, app id, plug-in id and expected result.
  it.each([
    [{ appId: "calc", data: 1 }, "calc", undefined, true],
    [{ appId: "other", data: 1 }, "calc", undefined, false],
    [{ appId: "calc", pluginId: "p", data: 1 }, "calc", undefined, false],
    [{ appId: "calc", pluginId: "p", data: 1 }, "calc", "p", true],
    [{ appId: "calc", data: 1 }, "calc", "p", false],
    [null, "calc", undefined, false],
  ])("%j for %s/%s → %s", (message, appId, pluginId, expected) => {
    expect(isMessageForApp(message, appId, pluginId)).toBe(expected);
  });
});
