/*
 * Lists the running shell watchers of all agents in a popover, grouped by agent, with buttons to
 * show the chat, stop the session and copy the command. The groups are derived from the synced
 * toolbox state on every render, so a stopped watcher's card goes away once that state reports the
 * session as exited or drops it. Local state holds only whether the popover is open, the clock
 * behind the displayed times and which card shows the copied mark.
 */
import {
  Button,
  CheckIcon,
  CopyIcon,
  ExternalLinkIcon,
  Popover,
  PopoverPanel,
  PopoverTitle,
  PopoverTrigger,
  ScrollArea,
  StopGlyph,
  WatcherGlyph,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { formatDuration } from "../../foundation/helpers/format-duration.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { AgentGroupHeading, agentTitleOf, useShowAgent } from "./use-show-agent.js";

export const WATCHER_CLOCK_MS = 1000;
export const COPIED_MARK_MS = 2000;

/**
 * `startedAt` and `expiresAt` are epoch milliseconds, as they are subtracted from or compared with
 * `Date.now()`. An empty `command` means that none was available.
 */
interface Watcher {
  title: string;
  description?: string;
  command: string;
  startedAt: number;
  expiresAt: number;
}

/**
 * Agent id and session id travel together because stopping a session takes both, and the card key
 * is built from the pair.
 */
interface ActiveWatcher {
  agentId: string;
  sessionId: string;
  watcher: Watcher;
}

/** Every agent's shell sessions with a watcher that have not exited; malformed entries are skipped. */
function activeWatchers(toolbox: Record<string, unknown>): { agentId: string; watchers: ActiveWatcher[] }[] {
  const groups: { agentId: string; watchers: ActiveWatcher[] }[] = [];
  for (const [agentId, entry] of Object.entries(toolbox)) {
    const sessions = (entry as { shells?: { sessions?: unknown } } | null)?.shells?.sessions;
    if (!Array.isArray(sessions)) continue;
    // `flatMap` filters and converts in one pass: an empty array drops the session, a one-element
    // array keeps it.
    const watchers = sessions.flatMap((session): ActiveWatcher[] => {
      const watcher = session?.watcher as Partial<Watcher> | undefined;
      // Title, id and both times are required, since a card cannot be labelled, stopped or timed
      // without them. A missing command is tolerated and becomes an empty string, which shows
      // "Command unavailable" and disables the copy button.
      if (session?.exited || typeof session?.id !== "string" || typeof watcher?.title !== "string") return [];
      if (typeof watcher.startedAt !== "number" || typeof watcher.expiresAt !== "number") return [];
      return [
        {
          agentId,
          sessionId: session.id,
          watcher: {
            ...watcher,
            command: typeof watcher.command === "string" ? watcher.command : "",
          } as Watcher,
        },
      ];
    });
    // Agents without a remaining watcher get no group, so no heading stands above an empty list.
    if (watchers.length > 0) groups.push({ agentId, watchers });
  }
  return groups;
}

/** The agents' active shell watchers with their remaining lifetime. */
export function WatchersPopover() {
  const toolbox = useVorrelState((state) => state.toolbox);
  const instances = useVorrelState((state) => state.agents.instances);
  const procedures = useVorrelProcedure();
  const [openAgentId] = useOpenAgent();
  const showAgent = useShowAgent();
  const [open, setOpen] = useState(false);
  // Shared by all cards, so their times advance together. It goes stale while the popover is
  // closed, as the interval runs only when it is open.
  const [now, setNow] = useState(() => Date.now());
  const [copied, setCopied] = useState<string | null>(null);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const groups = activeWatchers(toolbox);
  // Counts watchers rather than agents: one agent with two and another with one give a badge of 3.
  const count = groups.reduce((sum, group) => sum + group.watchers.length, 0);

  useEffect(() => {
    // `open` outlives the empty render below, so without this reset the popover would come back
    // already open when the next watcher starts.
    if (count === 0) setOpen(false);
  }, [count]);

  useEffect(() => {
    if (!open) return;
    // Brings the stale clock up to date at once; otherwise the times would be off until the first
    // tick a second later.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), WATCHER_CLOCK_MS);
    return () => clearInterval(timer);
  }, [open]);

  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // Has to stay below the hooks, which must run in the same order on every render, including those
  // with nothing to show.
  if (count === 0) return null;

  const copy = async (key: string, command: string) => {
    try {
      await procedures.browser.copyText(command);
    } catch {
      // A failed copy leaves the marks as they are, so a card does not claim "Copied" for text
      // that was not copied.
      return;
    }
    // Restarts the two seconds for the newest copy. With card A copied at 0 s and card B at 1.5 s,
    // A's timer would otherwise clear B's mark at 2 s instead of 3.5 s.
    clearTimeout(copiedTimer.current);
    setCopied(key);
    copiedTimer.current = setTimeout(() => setCopied(null), COPIED_MARK_MS);
  };

  const show = (agentId: string) => {
    // Closes the popover first, so that it does not stay over the chat being shown.
    setOpen(false);
    showAgent(agentId);
  };

  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger
        render={
          <Button variant="ghost" size="sm" aria-label="Show active watchers">
            <WatcherGlyph />
            <span data-region="watchers-badge" className="text-xs tabular-nums">
              {count}
            </span>
          </Button>
        }
      />
      <PopoverPanel side="bottom" align="end" className="w-80">
        <PopoverTitle className="px-3 pt-2 text-sm font-medium">Watchers</PopoverTitle>
        <hr className="my-2 border-border" />
        <ScrollArea className="max-h-80">
          <div className="flex flex-col gap-3 px-3 pb-3">
            {groups.map((group) => (
              <section key={group.agentId} className="flex flex-col gap-2">
                <AgentGroupHeading
                  title={agentTitleOf(instances, group.agentId)}
                  isOpen={group.agentId === openAgentId}
                  onShow={() => show(group.agentId)}
                />
                {group.watchers.map(({ agentId, sessionId, watcher }) => {
                  // Built from both ids, so equal session ids under two agents would still give
                  // separate cards and separate copied marks.
                  const key = `${agentId}:${sessionId}`;
                  // Zero or less reads "expiring". The card stays even then, because
                  // `activeWatchers` drops a session for having exited and does not look at its
                  // expiry time. With `expiresAt` 5000 ms after `now`, the card still shows a
                  // remaining time.
                  const left = watcher.expiresAt - now;
                  const isCopied = copied === key;
                  return (
                    <div
                      key={key}
                      data-watcher-card={key}
                      className="flex flex-col gap-1 rounded-md border border-border p-2 text-xs"
                    >
                      <div className="flex items-center gap-1">
                        <span className="min-w-0 flex-1 truncate font-medium">{watcher.title}</span>
                        <Button
                          variant="ghost"
                          size="icon-xs"
                          aria-label={`Show chat for ${watcher.title}`}
                          title="Show chat"
                          onClick={() => show(agentId)}
                        >
                          <ExternalLinkIcon className="size-3" />
                        </Button>
                        <Button
                          variant="ghost"
                          size="icon-xs"
                          aria-label={`Stop ${watcher.title}`}
                          title="Stop watcher"
                          onClick={() =>
                            void Promise.resolve(
                              procedures.toolbox.killShellSession(agentId, sessionId),
                            ).catch(() => undefined)
                          }
                        >
                          <StopGlyph className="size-3" />
                        </Button>
                      </div>
                      {watcher.description && (
                        <div className="max-h-12 overflow-y-auto whitespace-pre-wrap text-muted-foreground">
                          {watcher.description}
                        </div>
                      )}
                      <div className="flex items-center gap-1">
                        <code
                          className="min-w-0 flex-1 truncate font-mono"
                          title={watcher.command || undefined}
                        >
                          {watcher.command || "Command unavailable"}
                        </code>
                        <Button
                          variant="ghost"
                          size="icon-xs"
                          disabled={watcher.command === ""}
                          aria-label={`${isCopied ? "Copied" : "Copy"} script for ${watcher.title}`}
                          title={isCopied ? "Copied" : "Copy script"}
                          onClick={() => void copy(key, watcher.command)}
                        >
                          {isCopied ? <CheckIcon className="size-3" /> : <CopyIcon className="size-3" />}
                        </Button>
                      </div>
                      <div data-region="watcher-times" className="text-muted-foreground">
                        running {formatDuration(now - watcher.startedAt)} ·{" "}
                        {left > 0 ? `expires in ${formatDuration(left)}` : "expiring"}
                      </div>
                    </div>
                  );
                })}
              </section>
            ))}
          </div>
        </ScrollArea>
      </PopoverPanel>
    </Popover>
  );
}
