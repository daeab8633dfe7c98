/*
 * Checks the registries that the host application fills: file transformers, tool part serializers,
 * agent profiles and agent types. Each test registers entries and reads them back through the
 * public methods. They pin down exact keys, the later entry winning, and undefined for an unknown
 * key.
 */
import { Logger } from "@quillmoor/core";
import { describe, expect, it } from "vitest";
import type { FileTransformer } from "../../file-read-transformer/types.js";
import { AgentHost, type HostModels, type HostPaths } from "./agent-host.js";
import { AgentTypeRegistry } from "./agent-type-registry.js";

/**
 * The empty paths and models are enough because the constructor only stores them and these tests
 * never call them.
 */
const host = () =>
  new AgentHost({ paths: {} as HostPaths, models: {} as HostModels, logger: new Logger(false, () => {}) });
const transformer = () => (async () => ({ metadata: {}, parts: [] })) as unknown as FileTransformer;

describe("AgentHost registries", () => {
  it("keys transformers exactly as given, a later entry winning", () => {
    const agentHost = host();
    const later = transformer();
    agentHost.registerFileReadTransformers({ ".textclip": transformer(), ".TXT": transformer() });
    agentHost.registerFileReadTransformer(".textclip", later);
    const record = agentHost.getFileReadTransformers();
    // Replacing a value keeps the key's place, so ".textclip" stays first.
    expect(Object.keys(record)).toEqual([".textclip", ".TXT"]);
    expect(record[".textclip"]).toBe(later);
    // ".TXT" was registered, and the lookup does not fold case.
    expect(record[".txt"]).toBeUndefined();
  });

  it("finds serializers by bare tool name and profiles by type", () => {
    const agentHost = host();
    const serializer = () => "[shell]";
    agentHost.registerToolPartSerializers({ executeShellCommand: serializer });
    expect(agentHost.getToolPartSerializer("executeShellCommand")).toBe(serializer);
    // Every plain object inherits `toString`; this holds only because the lookup tests for own
    // keys.
    expect(agentHost.getToolPartSerializer("toString")).toBeUndefined();
    expect(agentHost.getAgentProfile("chat")).toBeUndefined();
    agentHost.defineAgentProfile("chat", { envDomainIds: ["browser"] });
    expect(agentHost.getAgentProfile("chat")).toEqual({ envDomainIds: ["browser"] });
  });

  it("keeps the second class bound to a type", () => {
    const registry = new AgentTypeRegistry<string>();
    registry.register("chat", "First");
    registry.register("chat", "Second");
    expect(registry.get("chat")).toBe("Second");
    expect(registry.entries()).toEqual([["chat", "Second"]]);
    expect(registry.size).toBe(1);
  });
});
