/*
 * Shows a failed agent run as an error card, in one of two forms. When the sign-in hook says so, a
 * login card with links to the settings replaces everything else. Otherwise the card shows the
 * message and code with a copy button, and below them either advice about an unreachable model
 * server or a collapsible section with a prefilled issue link. Links and settings are opened
 * through procedures of the app, and the retry button appears in both forms only when
 * `retryAllowed` is true.
 */
import type { AgentError } from "@quillmoor/shared";
import {
  Button,
  CheckIcon,
  ChevronDownIcon,
  Collapsible,
  CollapsiblePanel,
  CollapsibleTriggerRow,
  mergeClassNames,
} from "@quillmoor/ui-kit";
import { useEffect, useState } from "react";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { ErrorCardFrame } from "./error-card-frame.js";
import { agentIssueUrl, errorCode, formatErrorForClipboard } from "./error-report.js";
import { RetryButton, type RetryTarget } from "./retry-button.js";
import { useNeedsSignIn } from "./use-needs-sign-in.js";

/**
 * How long the check mark stays after a click, in milliseconds.
 */
export const COPY_CHECK_MARK_MS = 2000;

/**
 * The slice of the procedures used by these cards; the hook's result is cast to it, so the
 * compiler does not check that these names and signatures match.
 */
interface ErrorCardProcedures {
  openExternalUrl(url: string): Promise<void>;
  appScreen: { openSettings(options: { section: string }): Promise<void> };
}

function CopyIcon({ className }: { className?: string }) {
  return (
    <svg
      viewBox="0 0 16 16"
      className={className}
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      <rect x="5" y="5" width="8" height="8" rx="1.5" />
      <path d="M3 10.5V4a1 1 0 0 1 1-1h6.5" />
    </svg>
  );
}

function CopyErrorButton({ error }: { error: AgentError }) {
  const [copied, setCopied] = useState(false);
  // Runs only when `copied` changes. A second click 1500 ms after the first leaves it true, so the
  // timer is not restarted and the mark still goes at 2000 ms. The cleanup cancels the timer on
  // unmount.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPY_CHECK_MARK_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  // If `navigator.clipboard` is missing, `?.` skips the whole chain, `catch` included, and the
  // mark is still set.
  const copy = () => {
    // Not awaited: the check mark shows whether or not the write succeeds.
    void navigator.clipboard?.writeText(formatErrorForClipboard(error)).catch(() => {});
    setCopied(true);
  };
  return (
    <Button
      variant="ghost"
      size="icon-sm"
      aria-label="Copy error"
      data-copied={copied ? "" : undefined}
      onClick={copy}
    >
      {copied ? <CheckIcon className="size-3.5" /> : <CopyIcon className="size-3.5" />}
    </Button>
  );
}

/**
 * Starts closed. The link is built from the whole error record, so it follows the record whenever
 * the error changes.
 */
function PersistsSection({ agentId, error }: { agentId: string; error: AgentError }) {
  const procedures = useVorrelProcedure() as unknown as ErrorCardProcedures;
  const [open, setOpen] = useState(false);
  const url = agentIssueUrl(agentId, error);
  return (
    <Collapsible open={open} onOpenChange={setOpen} className="mt-2">
      <CollapsibleTriggerRow size="condensed" className="text-xs">
        What to do if the issue persists?
        <ChevronDownIcon
          className={mergeClassNames("size-3 transition-transform duration-150", open && "rotate-180")}
        />
      </CollapsibleTriggerRow>
      <CollapsiblePanel className="text-xs">
        If this error continues to occur, you can{" "}
        <a
          href={url}
          className="text-primary underline-offset-2 hover:underline"
          onClick={(event) => {
            // Stops the browser from following the `href` itself; the address goes to
            // `openExternalUrl` instead.
            event.preventDefault();
            void procedures.openExternalUrl(url);
          }}
        >
          report it on GitHub
        </a>
        . Please include the error message and stack trace (if available) to help us diagnose the issue.
      </CollapsiblePanel>
    </Collapsible>
  );
}

/**
 * Offers two ways on: the provider section for the user's own API keys and the account section for
 * logging in. Retry is drawn as a ghost button here, so the login button stands out.
 */
function NotLoggedInCard({ retryAllowed, retry }: { retryAllowed: boolean; retry: RetryTarget }) {
  const procedures = useVorrelProcedure() as unknown as ErrorCardProcedures;
  return (
    <ErrorCardFrame
      tone="error"
      title="Not logged in"
      footer={retryAllowed && <RetryButton target={retry} variant="ghost" />}
      footerEnd={
        <>
          <Button
            variant="secondary"
            size="xs"
            onClick={() => void procedures.appScreen.openSettings({ section: "models-providers" })}
          >
            Configure other API keys
          </Button>
          <Button size="xs" onClick={() => void procedures.appScreen.openSettings({ section: "account" })}>
            Log in to quillmoor
          </Button>
        </>
      }
    >
      <p>
        You aren't signed in to quillmoor, and you haven't configured any other method for AI model access.
      </p>
    </ErrorCardFrame>
  );
}

/** A call that got no answer: where it went, and where that address is set. */
function UnreachableServerSection({ endpoint }: { endpoint: string }) {
  // Opens the same `models-providers` section as the API key button of the login card.
  const procedures = useVorrelProcedure() as unknown as ErrorCardProcedures;
  return (
    <div data-unreachable-endpoint="" className="mt-2 flex flex-col items-start gap-2 text-xs">
      <p>
        The model server at <code className="break-all">{endpoint}</code> did not answer. Check that it is
        running, or change its address in the provider's settings.
      </p>
      <Button
        variant="secondary"
        size="xs"
        onClick={() => void procedures.appScreen.openSettings({ section: "models-providers" })}
      >
        Open provider settings
      </Button>
    </div>
  );
}

/**
 * The body ends in one of two sections. A record with an `endpoint` and no `kind` is treated as a
 * call that got no answer and names that address; a record with a `kind`, or without an endpoint,
 * gets the issue report section.
 */
export function GenericErrorCard({
  agentInstanceId,
  error,
  retryAllowed,
  retry,
}: {
  agentInstanceId: string;
  error: AgentError;
  retryAllowed: boolean;
  retry: RetryTarget;
}) {
  const needsSignIn = useNeedsSignIn(error);
  // Returns before the code and message are read, so the login card shows neither.
  if (needsSignIn) return <NotLoggedInCard retryAllowed={retryAllowed} retry={retry} />;
  // Undefined for a missing, null or empty code, which drops the code line; the number 401 gives
  // "(Code: 401)".
  const code = errorCode(error);
  return (
    <ErrorCardFrame
      tone="error"
      title="Error"
      titleEnd={<CopyErrorButton error={error} />}
      footer={retryAllowed && <RetryButton target={retry} />}
    >
      <p className="whitespace-pre-wrap break-words">{String(error.message ?? "")}</p>
      {code !== undefined && <p className="mt-1 text-xs text-muted-foreground">(Code: {code})</p>}
      {!error.kind && error.endpoint ? (
        <UnreachableServerSection endpoint={error.endpoint} />
      ) : (
        <PersistsSection agentId={agentInstanceId} error={error} />
      )}
    </ErrorCardFrame>
  );
}
