import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { bundledAcpDir } from "../bundled-adapter-launch.js";

export const QUILLMOOR_MCP_SERVER_FILE = "quillmoor-mcp-server.mjs";
const SOURCE = fileURLToPath(new URL("./server.ts", import.meta.url));

/**
 * Writes the bridge script as one self-contained ES module: the agents run it with their own
 * `node`, from a folder without packages, so the MCP library goes inside.
 */
export async function buildQuillmoorMcpServer(
  outfile: string = path.join(bundledAcpDir(), QUILLMOOR_MCP_SERVER_FILE),
): Promise<string> {
  await build({
    entryPoints: [SOURCE],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node18",
    logLevel: "warning",
    // Bundled CommonJS code still calls `require` for Node's own modules.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
  });
  return outfile;
}
