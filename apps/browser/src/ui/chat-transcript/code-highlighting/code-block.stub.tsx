// Stubs of the highlighted code views, replaced when highlighting is built: the code as plain text.

export interface CodeBlockProps {
  code: string;
  language: string;
  className?: string;
}

export function CodeBlock({ code, language, className }: CodeBlockProps) {
  return (
    <pre
      data-language={language}
      data-md-role="code-block"
      className={className ?? "m-0 p-2 font-mono text-xs"}
    >
      <code>{code}</code>
    </pre>
  );
}

export function StreamingCodeBlock({ code, language, className }: CodeBlockProps) {
  return (
    <pre
      data-language={language}
      data-md-role="code-block"
      data-streaming=""
      className={className ?? "m-0 p-2 font-mono text-xs"}
    >
      <code>{code}</code>
    </pre>
  );
}
