/*
 * Renders one worktree set-up run as a status icon, a title and a details panel. The run's status
 * picks the panel: a run awaiting confirmation gets its script text with Run and Skip, while any
 * other status gets times, script, exit code, message and captured output. What is shown derives
 * from the run object passed in; an answer goes out through a procedure call and nothing here
 * edits the run. Local state is limited to a ticking clock, a flag for an answer in flight and
 * each output block's follow flag.
 */
import type { WorktreeSetupRun } from "@quillmoor/shared";
import {
  Button,
  CrossIcon,
  isViewportAtBottom,
  mergeClassNames,
  Spinner,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
  WarningIcon,
} from "@quillmoor/ui-kit";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { FileTypeIcon } from "../../chat-shared/mentions/file-type-icon.js";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { revealPath } from "./reveal-path.js";
import { formatSetupDuration, formatSetupTime } from "./setup-run-format.js";

/**
 * Slack handed to isViewportAtBottom, so a reader resting slightly short of the end still counts
 * as following.
 */
const FOLLOW_THRESHOLD_PX = 24;
/**
 * One tick a second is enough because the duration text has no unit finer than a second.
 */
const TICK_MS = 1000;

/**
 * "Done" is the fallback, not a check: a status that none of the tests above it names would be
 * titled as done, so a new status needs its own line here.
 */
export function setupRunTitle(run: WorktreeSetupRun): string {
  if (run.status === "running") return "Worktree setup running";
  if (run.status === "failed") return "Worktree setup failed";
  if (run.status === "awaiting-confirmation") return "Worktree setup waiting for confirmation";
  if (run.status === "dismissed") return "Worktree setup skipped";
  return "Worktree setup done";
}

/** A spinner while the run works, a failure mark when it failed, nothing otherwise; both announced politely. */
export function SetupRunStatusIcon({
  setupRun,
  failureClassName = "text-destructive",
}: {
  /**
   * Null and undefined are accepted so a caller can pass the run of a workspace that has none;
   * they fall through to the final null.
   */
  setupRun: WorktreeSetupRun | null | undefined;
  failureClassName?: string;
}) {
  if (setupRun?.status === "running") {
    return (
      <span data-setup-status="running" className="flex shrink-0 items-center">
        <Spinner className="size-3 border-[1.5px]" />
        <span role="status" aria-live="polite" className="sr-only">
          Setup running
        </span>
      </span>
    );
  }
  // The warning colour is fixed here; failureClassName changes the failed mark alone.
  if (setupRun?.status === "awaiting-confirmation") {
    return (
      <span data-setup-status="awaiting-confirmation" className="flex shrink-0 items-center text-warning">
        <WarningIcon className="size-3" />
        <span role="status" aria-live="polite" className="sr-only">
          Setup waiting for confirmation
        </span>
      </span>
    );
  }
  if (setupRun?.status === "failed") {
    return (
      <span
        data-setup-status="failed"
        className={mergeClassNames("flex shrink-0 items-center", failureClassName)}
      >
        <CrossIcon className="size-3" />
        <span role="status" aria-live="polite" className="sr-only">
          Setup failed
        </span>
      </span>
    );
  }
  // Reached without a run and for the statuses that need no mark, such as dismissed; no live
  // region is rendered then, so nothing is announced.
  return null;
}

/** A label and a scrolling block of output that follows new text while the reader stays at its bottom. */
export function SetupOutputBlock({ label, output }: { label: string; output: string }) {
  const viewport = useRef<HTMLPreElement>(null);
  // A ref and not state, because a scroll must not cause a render. It starts true so that the
  // first text is already shown from its end.
  const following = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs after each change of the text
  useLayoutEffect(() => {
    // A layout effect sees the new text in the DOM before the browser paints, so scrollHeight
    // includes the added lines and no jump is visible. The flag still tells where the reader stood
    // before the text grew; measuring only now would find the old bottom too far up and stop
    // following.
    const element = viewport.current;
    if (element && following.current) element.scrollTop = element.scrollHeight;
  }, [output]);
  return (
    <>
      <span className="text-muted-foreground">{label}</span>
      <pre
        ref={viewport}
        data-setup-output={label}
        onScroll={() => {
          // Scrolling back to within the threshold turns following on again, so the reader needs
          // no separate control for it.
          following.current = isViewportAtBottom(viewport.current, FOLLOW_THRESHOLD_PX);
        }}
        className="max-h-32 min-w-0 overflow-auto whitespace-pre-wrap break-all rounded bg-muted/50 p-1 font-mono text-[11px]"
        style={{ maxHeight: 128, overflow: "auto" }}
      >
        {output}
      </pre>
    </>
  );
}

/**
 * Gives the current time, renewed each second while the run works. Once it stops, the last value
 * stays and no timer is left, so finished runs cost no renders.
 */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!running) return;
    // The stored time dates from the mount or an earlier run; without this line a restart would
    // show that stale time until the first tick.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(timer);
  }, [running]);
  return now;
}

/**
 * The hook's result is cast to this shape through unknown, so the compiler does not compare the
 * two: the procedure's name and argument order have to be kept in step by hand.
 */
interface SetupProcedures {
  toolbox: { respondToWorktreeSetup(workspacePath: string, confirmed: boolean): Promise<boolean> };
}

/**
 * A script that is not the main worktree's own: its path and text to review, and "Run" or
 * "Skip". The main process runs it only if the text is still the one shown here.
 */
function SetupConfirmation({ setupRun }: { setupRun: WorktreeSetupRun }) {
  const procedures = useVorrelProcedure() as unknown as SetupProcedures;
  // Both buttons are disabled from the click until the call settles, so a double click cannot send
  // two answers.
  const [answering, setAnswering] = useState(false);
  const respond = (confirmed: boolean) => {
    setAnswering(true);
    // The resolved boolean is not read: the panel goes away when the run's status changes in the
    // state. After a rejection the buttons are enabled again, so the user can answer once more.
    procedures.toolbox
      .respondToWorktreeSetup(setupRun.workspacePath, confirmed)
      .catch(() => undefined)
      .finally(() => setAnswering(false));
  };
  return (
    <div data-setup-confirmation="" className="flex min-w-0 flex-col gap-1.5 text-xs">
      <div className="flex items-center gap-1.5 font-medium">
        <SetupRunStatusIcon setupRun={setupRun} />
        {setupRunTitle(setupRun)}
      </div>
      {setupRun.message && (
        <div className="whitespace-pre-wrap text-muted-foreground">{setupRun.message}</div>
      )}
      <span className="text-muted-foreground">Script</span>
      <span data-setup-script-path="" className="break-all font-mono">
        {setupRun.scriptPath}
      </span>
      <pre
        data-setup-script-text=""
        className="min-w-0 overflow-auto whitespace-pre-wrap break-all rounded bg-muted/50 p-1 font-mono text-[11px]"
        style={{ maxHeight: 192, overflow: "auto" }}
      >
        {setupRun.scriptText ?? ""}
      </pre>
      {setupRun.scriptTextTruncated && (
        <span className="text-muted-foreground">Only the start of the script is shown; it runs in full.</span>
      )}
      <div className="flex justify-end gap-1.5">
        <Button variant="ghost" size="xs" disabled={answering} onClick={() => respond(false)}>
          Skip
        </Button>
        <Button variant="primary" size="xs" disabled={answering} onClick={() => respond(true)}>
          Run
        </Button>
      </div>
    </div>
  );
}

/** What a worktree's set-up script did: its state, times, script, exit code and output. */
export function SetupRunDetails({ setupRun }: { setupRun: WorktreeSetupRun }) {
  // The two views are separate components because each calls its own hooks; a branch inside one
  // component would change the hook order when the status moves on.
  if (setupRun.status === "awaiting-confirmation") return <SetupConfirmation setupRun={setupRun} />;
  return <FinishedOrRunningDetails setupRun={setupRun} />;
}

function FinishedOrRunningDetails({ setupRun }: { setupRun: WorktreeSetupRun }) {
  const running = setupRun.status === "running";
  const now = useNow(running);
  // An unfinished run is measured up to the ticking clock, a finished one up to its end. With
  // startedAt 10000 and now 75000 the difference is 65000, shown as "1m 5s".
  const duration = formatSetupDuration((setupRun.finishedAt ?? now) - setupRun.startedAt);
  // Splits at both slash kinds, so Windows and POSIX paths work: "/work/app/.quillmoor/setup.sh"
  // gives "setup.sh". A path with no named part yields undefined and the whole path is used
  // instead.
  const scriptName = setupRun.scriptPath.split(/[\\/]/).filter(Boolean).at(-1) ?? setupRun.scriptPath;
  // Both streams must be empty for the placeholder; with text in just one, that stream's block
  // stands alone.
  const noOutput = setupRun.stdoutTail === "" && setupRun.stderrTail === "";
  return (
    <div data-setup-run-details="" className="flex min-w-0 flex-col gap-1.5 text-xs">
      <div className="flex items-center gap-1.5 font-medium">
        <SetupRunStatusIcon setupRun={setupRun} />
        {setupRunTitle(setupRun)}
      </div>
      <div data-setup-times="" className="text-muted-foreground tabular-nums">
        {running
          ? `Started at ${formatSetupTime(setupRun.startedAt)} · ${duration}`
          : `Finished in ${duration}`}
      </div>
      <div className="grid min-w-0 grid-cols-[auto_minmax(0,1fr)] items-start gap-x-2 gap-y-1 overflow-auto">
        <span className="text-muted-foreground">Script</span>
        <Tooltip>
          <TooltipTrigger
            render={
              <button
                type="button"
                data-setup-script=""
                className="flex min-w-0 items-center gap-1 truncate text-left font-mono hover:underline"
                onClick={() => revealPath(setupRun.scriptPath)}
              />
            }
          >
            <FileTypeIcon name={scriptName} className="size-3.5 shrink-0" />
            <span className="truncate">{scriptName}</span>
          </TooltipTrigger>
          <TooltipContent className="max-w-80 break-all">{setupRun.scriptPath}</TooltipContent>
        </Tooltip>
        {setupRun.exitCode !== null && (
          <>
            <span className="text-muted-foreground">Exit</span>
            <span className="font-mono">{setupRun.exitCode}</span>
          </>
        )}
        {setupRun.message && (
          <>
            <span className="text-muted-foreground">Status</span>
            <span className="whitespace-pre-wrap">{setupRun.message}</span>
          </>
        )}
        {setupRun.stdoutTail !== "" && <SetupOutputBlock label="Output" output={setupRun.stdoutTail} />}
        {setupRun.stderrTail !== "" && <SetupOutputBlock label="Errors" output={setupRun.stderrTail} />}
        {noOutput && (
          <>
            <span className="text-muted-foreground">Output</span>
            <span className="text-muted-foreground">No output captured yet.</span>
          </>
        )}
      </div>
    </div>
  );
}
