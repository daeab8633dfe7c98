/*
 * Runs a table of addresses through the breadcrumb function and compares the crumbs, with a
 * one-entry title lookup standing in for the app's agent state.
 */
import { describe, expect, it } from "vitest";
import { internalPageCrumbs } from "./internal-page-title.js";

const titles: Record<string, string> = { "agent-1": "Refactor bot" };
/**
 * The id "gone" has no entry here, so the lookup returns undefined and the crumb for the owner
 * drops out of that row's expected list.
 */
const lookup = (agentId: string) => titles[agentId];
/**
 * Encoded the way the title parameter is expected to arrive; the %%% row shows that an undecodable
 * title falls back to the path.
 */
const encodedTitle = Buffer.from("Todo Board").toString("base64url");

describe("the breadcrumb of an internal page", () => {
  it.each([
    ["quillmoor://internal/preview/my-app?pluginId=demo-tools", ["Preview", "Demo Tools", "My App"]],
    ["quillmoor://internal/preview/my-app?agentId=agent-1&pluginId=x", ["Preview", "Refactor bot", "My App"]],
    ["quillmoor://internal/preview/my-app?agentId=gone", ["Preview", "My App"]],
    [`quillmoor://internal/preview/todoList?title=${encodedTitle}`, ["Preview", "Todo Board"]],
    ["quillmoor://internal/preview/todoList?title=%%%", ["Preview", "Todo List"]],
    ["quillmoor://internal/preview", ["Preview"]],
    ["quillmoor://internal/diff-review/", ["Diff Review"]],
    ["quillmoor://internal/not-found", ["Not Found"]],
    ["quillmoor://internal/", ["Home"]],
    ["::not a url", ["Home"]],
  ])("%s shows %j", (url, crumbs) => {
    expect(internalPageCrumbs(url, lookup)).toEqual(crumbs);
  });
});
