import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { builtinEnvironments } from "vitest/runtime";
import type { ChangedFilesOverPortInput } from "./changed-files-over-port.js";

export interface RenderedChangedFiles {
  rows(): string[];
  dispose(): Promise<void>;
}

/**
 * The changed-files card in a DOM of its own, for Node tests that run real services (the UI's
 * libraries read the DOM when they load, so they are loaded after it is installed).
 */
export async function renderChangedFilesOverPort(
  port: VorrelPortProxy,
  input: ChangedFilesOverPortInput,
): Promise<RenderedChangedFiles> {
  const environment = await builtinEnvironments["happy-dom"].setup(globalThis, {});
  const { mountChangedFilesOverPort } = await import("./changed-files-over-port.js");
  const mounted = mountChangedFilesOverPort(port, input);
  return {
    rows: mounted.rows,
    async dispose() {
      mounted.unmount();
      await environment.teardown(globalThis);
    },
  };
}
