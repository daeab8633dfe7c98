/*
 * Checks two lookups over the environment state recorded on messages: the browser state as of a
 * given message, and the workspace mounts seen across the whole history. Messages may record only
 * part of that state or none.
 */
import { describe, expect, it } from "vitest";
import { user, withEnvState } from "../test-support/messages.js";
import { collectKnownMounts } from "./known-mounts.js";
import { getMessageBrowserState } from "./message-browser-state.js";

const tab = (id: string) => ({ id, title: id, url: `https://${id}.test/`, faviconUrl: null });

describe("getMessageBrowserState", () => {
  // m2 records tabs but no session id, and m1 records nothing. So at m2 the tabs are its own while
  // the session still comes from m0: the two are looked up separately.
  const messages = [
    withEnvState(user("m0"), { browser: { browserSessionId: "s1", browser: { tabs: [tab("t0")] } } }),
    user("m1"),
    withEnvState(user("m2"), { browser: { browser: { tabs: [tab("t2")] } } }),
  ];

  it.each([
    [2, "s1", ["t2"]],
    [1, "s1", ["t0"]],
    [0, "s1", ["t0"]],
  ])("at m%i takes the session %s and the tabs %o", (index, sessionId, tabIds) => {
    const state = getMessageBrowserState(messages, index);
    expect(state.sessionId).toBe(sessionId);
    expect(Object.keys(state.tabs ?? {})).toEqual(tabIds);
  });

  it("finds nothing before any recorded browser state", () => {
    expect(getMessageBrowserState([user("m0")], 0)).toEqual({ sessionId: null, tabs: null });
  });
});

describe("collectKnownMounts", () => {
  const mounts = (...list: [string, string][]) => ({
    workspace: { mounts: list.map(([prefix, path]) => ({ prefix, path })) },
  });
  // w1 appears again with another path, and the result must keep "/a", the first one.
  const messages = [
    withEnvState(user("m0"), mounts(["w1", "/a"])),
    withEnvState(user("m1"), mounts(["w1", "/moved"], ["w2", "/b"])),
  ];

  it("keeps the first mount of each prefix in first-seen order", () => {
    expect(collectKnownMounts(messages, null)).toEqual([
      { prefix: "w1", path: "/a" },
      { prefix: "w2", path: "/b" },
    ]);
  });

  it("returns the previous list object for an equal result, a new one otherwise", () => {
    const first = collectKnownMounts(messages, null);
    // `toBe` compares identity: the added message has no mounts, so the caller gets the very same
    // list back and can detect a change by reference.
    expect(collectKnownMounts([...messages, user("m2")], first)).toBe(first);
    const grown = [...messages, withEnvState(user("m3"), mounts(["w3", "/c"]))];
    expect(collectKnownMounts(grown, first)).not.toBe(first);
  });
});
