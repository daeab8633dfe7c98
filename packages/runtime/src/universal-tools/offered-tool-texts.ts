import {
  EVERY_UNIVERSAL_TOOL,
  globDescription,
  grepSearchDescription,
  lsDescription,
  type OfferedToolNames,
  readDescription,
} from "./tool-descriptions.js";
import { readInputSchemaFor } from "./tool-schemas.js";

type Fitter = (offered: OfferedToolNames) => { description: string; inputSchema?: unknown };

/** The universal tools whose texts point to another tool. */
const FITTERS: Record<string, Fitter> = {
  read: (offered) => ({ description: readDescription(offered), inputSchema: readInputSchemaFor(offered) }),
  ls: (offered) => ({ description: lsDescription(offered) }),
  glob: (offered) => ({ description: globDescription(offered) }),
  grepSearch: (offered) => ({ description: grepSearchDescription(offered) }),
};

/**
 * The tool set with the universal tools' texts naming only tools of this set, so the model is
 * never sent to a tool it does not have. A host's own tool under a universal name keeps its text.
 */
export function fitToolTextsToOfferedTools<T extends Record<string, unknown>>(tools: T): T {
  const offered = new Set(Object.keys(tools));
  const fitted: Record<string, unknown> = { ...tools };
  for (const [name, fit] of Object.entries(FITTERS)) {
    const entry = tools[name] as { description?: unknown } | undefined;
    if (typeof entry !== "object" || entry === null) continue;
    if (entry.description !== fit(EVERY_UNIVERSAL_TOOL).description) continue;
    fitted[name] = { ...entry, ...fit(offered) };
  }
  return fitted as T;
}
