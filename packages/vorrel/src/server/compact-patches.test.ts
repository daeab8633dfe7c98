/*
 * Tests `compactPatchList` through `change`, which runs one recipe on a `StateManager`, compacts
 * the patches against the state from before it, and applies the result to a copy of that old
 * state. The first and third tables fix the exact operations as well as the end state. The second
 * compares end states only, for changes that move list positions or swap the whole state.
 */
import { describe, expect, it } from "vitest";
import { applyStatePatchList } from "../client/apply-patch.js";
import type { WirePatchOperation } from "../wire/messages.js";
import { compactPatchList, type KnownAppend } from "./compact-patches.js";
import { StateManager, type StateRecipe } from "./state-manager.js";

interface Part {
  type: string;
  text: string;
  state?: string;
}
interface S {
  messages: { id: string; parts: Part[] }[];
  title: string;
}

const initial = (): S => ({
  title: "Chat",
  messages: [
    { id: "m0", parts: [{ type: "text", text: "first", state: "done" }] },
    { id: "m1", parts: [{ type: "text", text: "Hel", state: "streaming" }] },
  ],
});

/** The wire list of one change, and the client's copy after applying it. */
function change(
  recipe: StateRecipe<S>,
  known: KnownAppend[] = [],
): { wire: WirePatchOperation[]; client: S; server: S } {
  const manager = new StateManager<S>(initial());
  // Must be read before `apply` moves the manager on, since compaction looks up the old values in
  // it.
  const previous = manager.state;
  const wire = compactPatchList(previous, manager.apply(recipe), known);
  return { wire, client: applyStatePatchList(structuredClone(previous), wire), server: manager.state };
}

describe("compactPatchList", () => {
  it.each<[string, StateRecipe<S>, WirePatchOperation[]]>([
    [
      "a part replaced by one with longer text becomes an append",
      (d) => {
        // The whole part is replaced, but equal keys are skipped and "Hello" starts with "Hel", so
        // only the slice from index 3, "lo", is left to send.
        d.messages[1]!.parts[0] = { type: "text", text: "Hello", state: "streaming" };
      },
      [{ op: "append", path: ["messages", 1, "parts", 0, "text"], value: "lo" }],
    ],
    [
      "a finished part sends only its changed state",
      (d) => {
        d.messages[1]!.parts[0] = { type: "text", text: "Hel", state: "done" };
      },
      [{ op: "replace", path: ["messages", 1, "parts", 0, "state"], value: "done" }],
    ],
    [
      "a text that does not extend the old one is replaced",
      (d) => {
        // "Other" is longer than "Chat", so the length check alone does not rule out an append;
        // the cut prefix "Othe" does.
        d.title = "Other";
      },
      [{ op: "replace", path: ["title"], value: "Other" }],
    ],
    [
      "a record losing and gaining keys",
      (d) => {
        // Keys of the new record are handled before lost ones, which is why the replace precedes
        // the remove.
        d.messages[0]!.parts[0] = { type: "file", text: "first" };
      },
      [
        { op: "replace", path: ["messages", 0, "parts", 0, "type"], value: "file" },
        { op: "remove", path: ["messages", 0, "parts", 0, "state"] },
      ],
    ],
  ])("%s", (_name, recipe, expected) => {
    const { wire, client, server } = change(recipe);
    expect(wire).toEqual(expected);
    expect(client).toEqual(server);
  });

  it.each<[string, StateRecipe<S>]>([
    [
      "removing the first of the messages",
      (d) => {
        d.messages.splice(0, 1);
      },
    ],
    [
      "inserting at the front and extending a text",
      (d) => {
        // This moves "m1" to index 2, a position the old list of two did not have, so its longer
        // text has no old text at the same path to extend.
        d.messages.unshift({ id: "new", parts: [{ type: "text", text: "Hel" }] });
        d.messages[2]!.parts[0]!.text += "lo";
      },
    ],
    ["a whole new state", () => ({ title: "Chat and more", messages: [] })],
  ])("keeps the client equal to the server: %s", (_name, recipe) => {
    const { client, server } = change(recipe);
    expect(client).toEqual(server);
  });

  // Path keys are compared with `===`, so list positions must be numbers here, not strings.
  const textPath = ["messages", 1, "parts", 0, "text"];
  it.each<[string, StateRecipe<S>, KnownAppend[], WirePatchOperation[]]>([
    [
      "a named append inside a replaced part is sent as named",
      (d) => {
        // The lengths agree (3 + 2 = 5), so "lo" is taken from the named append without comparing
        // the texts.
        d.messages[1]!.parts[0] = { type: "text", text: "Hello", state: "streaming" };
      },
      [{ path: textPath, value: "lo" }],
      [{ op: "append", path: textPath, value: "lo" }],
    ],
    [
      "a named append whose length disagrees is compared instead",
      (d) => {
        // "Help" has 4 characters where the named append would give 3 + 2 = 5, so the prefix
        // compare decides and finds "p".
        d.messages[1]!.parts[0]!.text = "Help";
      },
      [{ path: textPath, value: "lo" }],
      [{ op: "append", path: textPath, value: "p" }],
    ],
    [
      "a named append elsewhere leaves this text compared",
      (d) => {
        d.messages[1]!.parts[0]!.text = "Hello";
      },
      [{ path: ["messages", 0, "parts", 0, "text"], value: "lo" }],
      [{ op: "append", path: textPath, value: "lo" }],
    ],
  ])("%s", (_name, recipe, known, expected) => {
    const { wire, client, server } = change(recipe, known);
    expect(wire).toEqual(expected);
    expect(client).toEqual(server);
  });
});
