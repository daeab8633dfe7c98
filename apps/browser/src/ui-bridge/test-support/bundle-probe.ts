import { fileURLToPath } from "node:url";
import { bundlePageScript } from "@quillmoor/host";

/** The probe as one script, to run after a real bridge in the same world. */
export function bundleBridgeProbe(): Promise<string> {
  return bundlePageScript(fileURLToPath(new URL("./bridge-probe.isolated.ts", import.meta.url)));
}
