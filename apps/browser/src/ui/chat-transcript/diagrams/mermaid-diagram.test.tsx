import { act, cleanup, render, screen } from "@testing-library/react";
import type { PostHog } from "posthog-js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnalyticsContext } from "../../foundation/analytics/analytics-context.js";
import { MarkdownStreamingContext } from "../markdown/markdown-streaming-context.js";
import { mermaidConfig } from "./load-mermaid.js";
import { MermaidCache } from "./mermaid-cache.js";
import { MermaidDiagram } from "./mermaid-diagram.js";

const render$ = vi.hoisted(() => ({ fn: vi.fn<(id: string, chart: string) => Promise<string>>() }));
vi.mock("./load-mermaid.js", async (original) => ({
  ...(await original<typeof import("./load-mermaid.js")>()),
  renderMermaid: (id: string, chart: string) => render$.fn(id, chart),
}));

// The image tab is opened in the browser test; here the hook needs no server.
vi.mock("../../chat-shared/previews/use-open-image-tab.js", () => ({
  useOpenImageTab: () => async () => "tab",
}));

const capture = vi.fn();
const client = { captureException: capture } as unknown as PostHog;

function View({
  chart,
  streaming = false,
  openInTab = false,
}: {
  chart: string;
  streaming?: boolean;
  openInTab?: boolean;
}) {
  return (
    <AnalyticsContext.Provider value={client}>
      <MarkdownStreamingContext.Provider value={{ isStreaming: streaming }}>
        <MermaidDiagram chart={chart} openInTab={openInTab} />
      </MarkdownStreamingContext.Provider>
    </AnalyticsContext.Provider>
  );
}

const state = () => document.querySelector("[data-mermaid-state]")?.getAttribute("data-mermaid-state");
const settle = () => act(async () => undefined);
/** Valid charts start with "graph"; anything else fails as the renderer would. */
const fakeRenderer = async (_id: string, chart: string) => {
  if (chart === "throw-string") throw "nope";
  if (!chart.startsWith("graph") || chart.endsWith("-"))
    throw new Error(`Parse error on ${JSON.stringify(chart)}`);
  return `<svg data-chart="${chart.length}"></svg>`;
};

beforeEach(() => {
  (globalThis as Record<string, unknown>).__quillmoorMermaidCache = new MermaidCache({
    storage: () => undefined,
  });
  render$.fn.mockReset();
  render$.fn.mockImplementation(fakeRenderer);
  capture.mockReset();
});
afterEach(cleanup);

describe("MermaidDiagram", () => {
  it("shows a failure before any diagram as the error with the code behind Show Code", async () => {
    render(<View chart="bad" />);
    expect(screen.getByText("Loading diagram...")).toBeDefined();
    await settle();
    expect(state()).toBe("error");
    expect(document.body.textContent).toContain('Mermaid Error: Parse error on "bad"');
    expect(screen.getByText("Show Code")).toBeDefined();
    expect(capture.mock.calls).toEqual([
      [expect.any(Error), { source: "renderer", operation: "mermaidRender" }],
    ]);
  });

  it("names a thrown value that is no error generically", async () => {
    render(<View chart="throw-string" />);
    await settle();
    expect(document.body.textContent).toContain("Mermaid Error: Failed to render Mermaid chart");
  });

  it("keeps the last good diagram when the chart turns invalid, and reports once", async () => {
    const view = render(<View chart="graph A" />);
    await settle();
    view.rerender(<View chart="bad" />);
    await settle();
    expect(state()).toBe("diagram");
    expect(document.querySelector("svg")?.getAttribute("data-chart")).toBe("7");
    expect(capture).toHaveBeenCalledTimes(1);
  });

  it("shows the picture as an image region without openInTab and as a button with it", async () => {
    const view = render(<View chart="graph A" />);
    await settle();
    expect(screen.getByRole("img", { name: "Mermaid chart" })).toBeDefined();
    view.rerender(<View chart="graph A" openInTab />);
    expect(screen.getByRole("button", { name: "Open Mermaid chart in tab" })).toBeDefined();
  });

  it("shows a cached chart in the first paint without rendering", () => {
    (globalThis as unknown as { __quillmoorMermaidCache: MermaidCache }).__quillmoorMermaidCache.set(
      "graph C",
      undefined,
      "<svg data-cached></svg>",
    );
    render(<View chart="graph C" />);
    expect(document.querySelector("[data-cached]")).not.toBeNull();
    expect(screen.queryByText("Loading diagram...")).toBeNull();
    expect(render$.fn).not.toHaveBeenCalled();
  });

  it("streams a chart in ten chunks without an error box or report and ends as the diagram", async () => {
    const chart = "graph TD; A-->B; B-->C; C-->D; D-->E";
    const view = render(<View chart={chart.slice(0, 1)} streaming />);
    await settle();
    expect(state()).toBe("loading");
    for (let chunk = 2; chunk <= 10; chunk++) {
      view.rerender(<View chart={chart.slice(0, Math.ceil((chart.length * chunk) / 10) - 1)} streaming />);
      await settle();
      expect(state()).not.toBe("error");
    }
    view.rerender(<View chart={chart} />);
    await settle();
    await settle();
    expect(state()).toBe("diagram");
    expect(capture).not.toHaveBeenCalled();
  });

  it("renders one chart at a time and then only the latest text", async () => {
    let release: () => void = () => undefined;
    render$.fn.mockImplementationOnce(
      (id, chart) =>
        new Promise<string>((resolve) => (release = () => resolve(fakeRenderer(id, chart) as never))),
    );
    const view = render(<View chart="graph 1" />);
    view.rerender(<View chart="graph 12" />);
    view.rerender(<View chart="graph 123" />);
    expect(render$.fn).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await settle();
    expect(render$.fn.mock.calls.map(([, chart]) => chart)).toEqual(["graph 1", "graph 123"]);
    expect(document.querySelector("svg")?.getAttribute("data-chart")).toBe("9");
  });
});

describe("mermaidConfig", () => {
  it("lays the caller's configuration over the defaults but keeps strict security", () => {
    expect(mermaidConfig({ securityLevel: "loose", theme: "dark" })).toEqual({
      startOnLoad: false,
      theme: "dark",
      securityLevel: "strict",
      fontFamily: "monospace",
      suppressErrorRendering: true,
    });
  });
});
