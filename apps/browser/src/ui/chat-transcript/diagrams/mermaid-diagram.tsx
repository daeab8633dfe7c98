/*
 * Shows a chart as an SVG picture, a spinner while none exists yet, or an error with the chart's
 * source. The cache is asked first, in the initial state and again in the effect that follows the
 * chart, configuration and streaming flag. On a miss the effect starts a render, whose result goes
 * to both the cache and the state. Refs carry what those asynchronous steps need to know after the
 * React render that started them: whether the view is mounted, what it shows, and which job runs
 * or waits. A picture already shown stays up while a newer text renders or fails.
 */
import { Collapsible, CollapsiblePanel, CollapsibleTriggerRow, Spinner } from "@quillmoor/ui-kit";
import type { MermaidConfig } from "mermaid";
import { type MouseEvent, useEffect, useMemo, useRef, useState } from "react";
import { useOpenImageTab } from "../../chat-shared/previews/use-open-image-tab.js";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { useMarkdownStreaming } from "../markdown/markdown-streaming-context.js";
import { mermaidRenderId, renderMermaid } from "./load-mermaid.js";
import { getMermaidCache } from "./mermaid-cache.js";

export interface MermaidDiagramProps {
  chart: string;
  className?: string;
  config?: MermaidConfig;
  openInTab?: boolean;
}

const GENERIC_ERROR = "Failed to render Mermaid chart";

/** The SVG as an image address, sized by its view box so that an image view shows it at its size. */
export function svgImageUrl(svg: SVGSVGElement): string {
  // Sizes go on a copy, so the diagram on the page keeps its own layout.
  const clone = svg.cloneNode(true) as SVGSVGElement;
  const box = svg.viewBox?.baseVal;
  // With a view box of "0 0 320 180" the copy gets width 320 and height 180. An absent or empty
  // box leaves the attributes as they were.
  if (box && box.width > 0 && box.height > 0) {
    clone.setAttribute("width", String(box.width));
    clone.setAttribute("height", String(box.height));
  }
  // Encoding is needed because a bare "#", as in a colour, would end the data address and start a
  // fragment.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(clone))}`;
}

/**
 * A snapshot taken when the effect runs, so a job that waited still renders, caches and reports
 * under its own chart, configuration and streaming flag.
 */
interface RenderJob {
  chart: string;
  config: MermaidConfig | undefined;
  streaming: boolean;
}

export function MermaidDiagram({ chart, className, config, openInTab = false }: MermaidDiagramProps) {
  const streaming = useMarkdownStreaming();
  const capture = useCaptureException();
  const openImageTab = useOpenImageTab();
  // A caller may pass a new but equal object on each render. Comparing the text keeps stableConfig
  // the same object, so the effect does not run again for it. Null stands in for undefined, which
  // has no JSON.
  const configKey = JSON.stringify(config ?? null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the configuration is compared by its JSON
  const stableConfig = useMemo(() => config, [configKey]);
  // Read synchronously in the initialiser, so a cached chart is there in the first paint with no
  // spinner before it.
  const [svg, setSvg] = useState<string | null>(() => getMermaidCache().get(chart, config)?.svgHtml ?? null);
  const [loading, setLoading] = useState(svg === null);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);
  const shown = useRef(svg);
  // Updated on each render, because start and its callbacks would otherwise see the svg of the
  // render that created them.
  shown.current = svg;
  const inFlight = useRef(false);
  // A single slot, not a list: while "graph 1" renders, "graph 12" waits and is then replaced by
  // "graph 123", so the middle text is never rendered.
  const next = useRef<RenderJob | null>(null);
  const container = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // Set again here, not only in useRef: in development Strict Mode runs the cleanup and then the
    // effect once more on the same refs, and the flag would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    const cache = getMermaidCache();
    const hit = cache.get(chart, stableConfig);
    if (hit) {
      // A waiting job belongs to an earlier text and would replace this picture once it ran.
      next.current = null;
      setSvg(hit.svgHtml);
      setError(null);
      setLoading(false);
      return;
    }
    const start = (job: RenderJob) => {
      inFlight.current = true;
      // Taken when the job starts: a failure becomes an error box only if no picture was showing
      // then.
      const hadSvg = shown.current !== null;
      setError(null);
      setLoading(true);
      let failedWhileStreaming = false;
      renderMermaid(mermaidRenderId(job.chart), job.chart, job.config)
        .then((result) => {
          // Cached even after unmounting, under the job's own chart, so the next view of it is a
          // hit.
          cache.set(job.chart, job.config, result);
          if (mounted.current) setSvg(result);
        })
        .catch((failure: unknown) => {
          // A chart still being written fails on nearly every chunk: it waits for more text.
          if (job.streaming) {
            failedWhileStreaming = true;
            return;
          }
          // Reached only by a job started outside streaming. It is reported even when an older
          // picture hides the failure from the user.
          capture(failure, { source: "renderer", operation: "mermaidRender" });
          if (mounted.current && !hadSvg)
            setError(failure instanceof Error ? failure.message : GENERIC_ERROR);
        })
        .finally(() => {
          inFlight.current = false;
          const queued = next.current;
          next.current = null;
          // Starts the waiting job with loading still true; after unmounting the job is dropped.
          if (queued && mounted.current) return start(queued);
          // After a failed chunk with no picture yet, loading stays true, so "g" as the start of
          // "graph TD" shows the spinner. The end of streaming changes the flag and runs the
          // effect again, and a failure then counts as real.
          if (mounted.current && !(failedWhileStreaming && shown.current === null)) setLoading(false);
        });
    };
    const job = { chart, config: stableConfig, streaming };
    // One render at a time; text that arrives meanwhile waits, and only the latest is rendered.
    if (inFlight.current) next.current = job;
    else start(job);
  }, [chart, stableConfig, streaming, capture]);

  // Stops the click here, so elements around the diagram do not react as well. The address is
  // built from the SVG in the page, and without one nothing opens.
  const onOpen = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    const element = container.current?.querySelector("svg");
    if (element) void openImageTab("Mermaid chart", svgImageUrl(element), "image/svg+xml");
  };

  // Tests svg too, so rendering a newer text does not swap a visible picture for the spinner.
  if (loading && svg === null)
    return (
      <div className={className} data-mermaid-state="loading">
        <span className="flex items-center gap-2 p-3 text-xs text-muted-foreground">
          <Spinner />
          Loading diagram...
        </span>
      </div>
    );
  if (error !== null && svg === null)
    return (
      <div className={className} data-mermaid-state="error">
        <div className="m-2 rounded border border-border p-2 text-xs">
          <p className="m-0 text-red-600">Mermaid Error: {error}</p>
          <Collapsible>
            <CollapsibleTriggerRow>Show Code</CollapsibleTriggerRow>
            <CollapsiblePanel>
              <pre className="m-0 whitespace-pre-wrap font-mono text-xs">{chart}</pre>
            </CollapsiblePanel>
          </Collapsible>
        </div>
      </div>
    );
  // The SVG is the renderer's strict-mode output: sanitised, without handlers or scripts.
  const picture = (
    // biome-ignore lint/security/noDangerouslySetInnerHtml: the renderer's sanitised SVG
    <div ref={container} className="[&_svg]:max-w-full" dangerouslySetInnerHTML={{ __html: svg ?? "" }} />
  );
  return (
    <div className={className} data-mermaid-state="diagram">
      {openInTab ? (
        <button
          type="button"
          aria-label="Open Mermaid chart in tab"
          className="block w-full cursor-pointer border-0 bg-transparent p-2"
          onMouseDown={(event) => event.stopPropagation()}
          onClick={onOpen}
        >
          {picture}
        </button>
      ) : (
        <div role="img" aria-label="Mermaid chart" className="p-2">
          {picture}
        </div>
      )}
    </div>
  );
}
