import type { Mermaid, MermaidConfig } from "mermaid";

// The diagram renderer, loaded on first use. Its configuration is global to the library, so each
// render initialises and renders as one queued step: no render runs under another's configuration.

export const MERMAID_DEFAULT_CONFIG: MermaidConfig = {
  startOnLoad: false,
  theme: "default",
  securityLevel: "strict",
  fontFamily: "monospace",
  suppressErrorRendering: true,
};

let loading: Promise<Mermaid> | null = null;
let queue: Promise<unknown> = Promise.resolve();

/** The caller's configuration over the defaults; "strict" always wins, so no caller lowers it. */
export function mermaidConfig(config?: MermaidConfig | null): MermaidConfig {
  return { ...MERMAID_DEFAULT_CONFIG, ...config, securityLevel: "strict" };
}

export async function loadMermaid(config?: MermaidConfig | null): Promise<Mermaid> {
  loading ??= import("mermaid").then((module) => module.default);
  const mermaid = await loading.catch((error: unknown) => {
    loading = null;
    throw error;
  });
  mermaid.initialize(mermaidConfig(config));
  return mermaid;
}

/** Renders one chart under its own configuration, after every render queued before it. */
export function renderMermaid(id: string, chart: string, config?: MermaidConfig | null): Promise<string> {
  const step = queue.then(async () => {
    const mermaid = await loadMermaid(config);
    const { svg } = await mermaid.render(id, chart);
    return svg;
  });
  queue = step.catch(() => undefined);
  return step;
}

/** "mermaid-", |h| of the chart's 32-bit string hash, "-", the time and up to 7 base-36 characters. */
export function mermaidRenderId(chart: string, now = Date.now(), random = Math.random()): string {
  let hash = 0;
  for (let index = 0; index < chart.length; index++)
    hash = (Math.imul(hash, 31) + chart.charCodeAt(index)) | 0;
  return `mermaid-${Math.abs(hash)}-${now}-${random.toString(36).slice(2, 9) || "0"}`;
}
