import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { act } from "react";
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
      // Unmounting leaves React a flush of effects that reads the DOM's globals: run it inside
      // `act`, which finishes it before the DOM goes.
      const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
      scope.IS_REACT_ACT_ENVIRONMENT = true;
      try {
        await act(async () => mounted.unmount());
      } finally {
        delete scope.IS_REACT_ACT_ENVIRONMENT;
      }
      await environment.teardown(globalThis);
    },
  };
}
