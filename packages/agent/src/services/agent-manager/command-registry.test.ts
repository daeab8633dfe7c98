/*
 * Pins down how CommandRegistry treats names: one handler for each, a typed error for a duplicate
 * or unknown name, and handlers removed only by their own registration. Every test builds its own
 * registry, so no names carry over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { CommandRegistry, DuplicateCommandError, UnknownCommandError } from "./command-registry.js";

const context = { callerId: "ui:main" };

describe("CommandRegistry", () => {
  it("refuses a second handler for a name and keeps the first", async () => {
    const registry = new CommandRegistry();
    registry.registerCommand("agents.stop", async () => "first");
    // Stays undefined if nothing is thrown, which fails the instance check below.
    let thrown: unknown;
    try {
      registry.registerCommand("agents.stop", async () => "second");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DuplicateCommandError);
    expect(thrown).toMatchObject({
      name: "DuplicateCommandError",
      message: "Command already registered: agents.stop",
      command: "agents.stop",
    });
    await expect(registry.dispatch("agents.stop", context, [])).resolves.toBe("first");
  });

  it("rejects an unknown name and runs nothing", async () => {
    const registry = new CommandRegistry();
    const handler = vi.fn(async () => {});
    registry.registerCommand("agents.create", handler);
    const dispatched = registry.dispatch("agents.nope", context, []);
    // The same rejected promise is inspected twice, so the command is dispatched once.
    await expect(dispatched).rejects.toBeInstanceOf(UnknownCommandError);
    await expect(dispatched).rejects.toMatchObject({
      message: "Unknown command: agents.nope",
      command: "agents.nope",
    });
    expect(handler).not.toHaveBeenCalled();
  });

  it("passes context, arguments, result and failure through unchanged", async () => {
    const registry = new CommandRegistry();
    // The extra code property and the toBe check below show that the very same error object
    // arrives, not a wrapped copy.
    const failure = Object.assign(new Error("boom"), { code: "E" });
    const handler = vi.fn(async (_c, args: unknown[]) => {
      if (args[0] === "fail") throw failure;
      return { args };
    });
    registry.registerCommand("agents.do", handler);
    await expect(registry.dispatch("agents.do", context, ["a", 2])).resolves.toEqual({ args: ["a", 2] });
    expect(handler).toHaveBeenCalledWith(context, ["a", 2]);
    await expect(registry.dispatch("agents.do", context, ["fail"])).rejects.toBe(failure);
  });

  it("unregisters only its own handler, and a name registered again comes last", () => {
    const registry = new CommandRegistry();
    const removeA = registry.registerCommand("a", async () => {});
    registry.registerCommand("b", async () => {});
    removeA();
    const newer = async () => "newer";
    registry.registerCommand("a", newer);
    // The second call of the old remover finds the newer handler under "a" and must leave it
    // there.
    removeA();
    expect(registry.has("a")).toBe(true);
    // A Map lists keys by insertion, and deleting "a" gave up its first place.
    expect(registry.list()).toEqual(["b", "a"]);
  });
});
