import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { builtinEnvironments } from "vitest/runtime";

export interface RenderedFooter {
  composerText(): string | null;
  raise(name: string, detail: unknown): void;
  dispose(): Promise<void>;
}

/**
 * The chat view with its footer in a DOM of its own, for Node tests that run real services (the
 * UI's libraries read the DOM when they load, so they are loaded after it is installed).
 */
export async function renderFooterOverPort(port: VorrelPortProxy, agentId: string): Promise<RenderedFooter> {
  const environment = await builtinEnvironments["happy-dom"].setup(globalThis, {});
  const { mountFooterOverPort } = await import("./footer-over-port.js");
  const mounted = mountFooterOverPort(port, agentId);
  return {
    composerText: mounted.composerText,
    raise: mounted.raise,
    async dispose() {
      mounted.unmount();
      await environment.teardown(globalThis);
    },
  };
}
