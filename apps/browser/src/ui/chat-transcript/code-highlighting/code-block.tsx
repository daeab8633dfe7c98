import { memo, useEffect, useRef, useState } from "react";
import { useCaptureException } from "../../foundation/analytics/capture-exception.js";
import { getHighlightCache } from "./highlight-cache.js";
import {
  CODE_PRE_CLASS,
  highlightCacheKey,
  LARGE_CODE_CHARS,
  LARGE_CODE_HIGHLIGHT_DELAY_MS,
  STREAMING_HIGHLIGHT_DELAY_MS,
} from "./highlight-shared.js";
import { getHighlightWorkerClient } from "./highlight-worker-client.js";
import { renderPlainCodeHtml, renderStreamingPlainHtml } from "./plain-code.js";

export interface CodeBlockProps {
  code: string;
  language: string;
  className?: string;
  preClassName?: string;
  compactDiff?: boolean;
  [dataAttribute: `data-${string}`]: string | undefined;
}

function CodeBlockView({
  code,
  language,
  className,
  preClassName = CODE_PRE_CLASS,
  compactDiff,
  ...data
}: CodeBlockProps) {
  const capture = useCaptureException();
  const key = highlightCacheKey(code, language, preClassName, compactDiff);
  const [received, setReceived] = useState<{ key: string; html: string } | null>(null);
  const cached = getHighlightCache().getByKey(key);

  useEffect(() => {
    const cache = getHighlightCache();
    if (cache.has(key)) return;
    let mounted = true;
    // A reopened view hydrates the cache first: what it holds needs no new work.
    void cache.warmup().then(() => {
      const hit = cache.getByKey(key);
      if (hit) {
        if (mounted) setReceived({ key, html: hit.html });
        return;
      }
      getHighlightWorkerClient()
        .highlightCode(code, language, preClassName, compactDiff, "full")
        .then(
          (html) => {
            cache.setByKey(key, html);
            if (mounted) setReceived({ key, html });
          },
          (error: unknown) => {
            console.error("CodeBlock: Highlighting failed", error);
            capture(error, { source: "renderer", operation: "highlightCode" });
          },
        );
    });
    return () => {
      mounted = false;
    };
  }, [key, code, language, preClassName, compactDiff, capture]);

  // A result for an earlier input never stands in for this one: until its own arrives, plain text.
  const mine = received?.key === key ? received.html : undefined;
  const html = cached?.html ?? mine ?? renderPlainCodeHtml(code, preClassName, compactDiff);
  return (
    <div
      {...data}
      data-code-block=""
      data-language={language}
      className={className}
      // Set only from the worker (the highlighter escapes token text) or from the plain renderer.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: both sources escape the code's text
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

/** Finished code, highlighted once per distinct input and answered from the cache when it can be. */
export const CodeBlock = memo(
  CodeBlockView,
  (a, b) =>
    a.code === b.code &&
    a.language === b.language &&
    a.compactDiff === b.compactDiff &&
    a.className === b.className &&
    a.preClassName === b.preClassName,
);

export interface StreamingCodeBlockProps {
  code: string;
  language: string;
  className?: string;
  preClassName?: string;
  [dataAttribute: `data-${string}`]: string | undefined;
}

function StreamingCodeBlockView({
  code,
  language,
  className,
  preClassName = CODE_PRE_CLASS,
  ...data
}: StreamingCodeBlockProps) {
  const [result, setResult] = useState<string | null>(null);
  const generation = useRef(0);

  useEffect(() => {
    const mine = ++generation.current;
    let live = true;
    const delay =
      code.length > LARGE_CODE_CHARS ? LARGE_CODE_HIGHLIGHT_DELAY_MS : STREAMING_HIGHLIGHT_DELAY_MS;
    const timer = setTimeout(() => {
      getHighlightWorkerClient()
        .highlightCode(code, language, preClassName, undefined, "streaming")
        .then(
          (html) => {
            if (live && mine === generation.current) setResult(html);
          },
          () => undefined,
        );
    }, delay);
    // A newer input or unmounting cancels the pending request and drops a late result.
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [code, language, preClassName]);

  if (result === null)
    return (
      <div
        {...data}
        data-code-block=""
        data-language={language}
        data-streaming=""
        className={className}
        // biome-ignore lint/security/noDangerouslySetInnerHtml: the plain renderer escapes the code's text
        dangerouslySetInnerHTML={{ __html: renderStreamingPlainHtml(code, preClassName) }}
      />
    );
  return (
    <div
      {...data}
      data-code-block=""
      data-language={language}
      data-streaming=""
      className={`[&>pre]:m-0 [&>pre]:bg-transparent [&>pre]:p-0 ${className ?? ""}`}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: set only from the worker, whose highlighter escapes token text
      dangerouslySetInnerHTML={{ __html: result }}
    />
  );
}

/** Code still being written: highlighted in the worker's cheap mode after a pause, never cached. */
export const StreamingCodeBlock = memo(
  StreamingCodeBlockView,
  (a, b) =>
    a.code === b.code &&
    a.language === b.language &&
    a.className === b.className &&
    a.preClassName === b.preClassName,
);
