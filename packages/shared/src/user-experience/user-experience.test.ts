/*
 * Parses small literal records with the workspace and survey schemas, through `safeParse` where a
 * failure is expected and `parse` where the returned value matters. The tab defaults are checked
 * by comparing the two builders with each other, not with a written-out copy.
 */
import { describe, expect, it } from "vitest";
import { getFileTabDefaults, getSideChatTabDefaults } from "./tab-defaults.js";
import { experienceSurveySchema, recentlyOpenedWorkspaceSchema } from "./user-experience.js";

describe("user-experience records", () => {
  // The first record lacks `openedAt` and the second holds it as text; `z.number()` does not
  // convert strings, so both fail.
  it.each([[{ path: "/w", name: "w" }], [{ path: "/w", name: "w", openedAt: "yesterday" }]])(
    "a workspace %j fails",
    (value) => {
      expect(recentlyOpenedWorkspaceSchema.safeParse(value).success).toBe(false);
    },
  );

  it("drops an extra workspace field", () => {
    expect(recentlyOpenedWorkspaceSchema.parse({ path: "/w", name: "w", openedAt: 5, pinned: true })).toEqual(
      {
        path: "/w",
        name: "w",
        openedAt: 5,
      },
    );
  });

  it("reads a survey state unchanged, and fails one without dismissedCount", () => {
    const state = { dismissedAt: null, dismissedCount: 0, answered: false, answeredAt: null };
    expect(experienceSurveySchema.parse(state)).toEqual(state);
    const { dismissedCount: _omitted, ...withoutCount } = state;
    expect(experienceSurveySchema.safeParse(withoutCount).success).toBe(false);
  });

  it("side-chat tab defaults differ from file-tab defaults in type alone", () => {
    // Overwriting `type` evens out the one permitted difference, so a value changed in only one
    // builder fails here.
    expect({ ...getSideChatTabDefaults(), type: "file" }).toEqual(getFileTabDefaults());
    expect(getSideChatTabDefaults().type).toBe("side-chat");
  });
});
