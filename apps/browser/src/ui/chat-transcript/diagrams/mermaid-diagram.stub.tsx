// Stub of the diagram view, replaced when diagrams are built: the chart's source as text.

export interface MermaidDiagramProps {
  chart: string;
  config?: Record<string, unknown>;
  openInTab?: boolean;
}

export function MermaidDiagram({ chart }: MermaidDiagramProps) {
  return (
    <pre data-mermaid-chart="" className="m-0 p-2 font-mono text-xs">
      {chart}
    </pre>
  );
}
