/*
 * Renders the stack of cards in the sidebar: a survey or founder-call invitation, the
 * notifications, and a prompt to clean up worktrees. Each of the three reads its part of the app
 * state through `useVorrelState`, reports clicks through `useVorrelProcedure`, and renders null
 * when it has nothing to show. Notifications and the clean-up prompt keep no local state, so they
 * disappear when the app state changes, not at the click. The survey card also keeps local step
 * and hidden flags and a timer, because its visibility depends on the time as well.
 */
import type { AppState, NotificationEntry } from "@quillmoor/shared";
import {
  BoundedText,
  Button,
  type ButtonVariant,
  CalendarIcon,
  CrossIcon,
  InfoIcon,
  mergeClassNames,
  Spinner,
  ThumbIcon,
  WarningIcon,
} from "@quillmoor/ui-kit";
import { type KeyboardEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { FOUNDER_CALL_BOOKING_URL, FOUNDER_CALL_REWARD_TEXT } from "../foundation/build-settings.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  isFounderCallShown,
  isSurveyShown,
  nextSurveyCheck,
  type SurveyInputs,
} from "./survey-visibility.js";
import { webUrlOrNull } from "./workspace-grouping.js";

/**
 * Common frame for the cards. Without `onDismiss` no close button is rendered; with it,
 * `dismissLabel` is the button's accessible name, since the button shows just an icon.
 */
export function DismissibleCard({
  dismissLabel = "Dismiss",
  onDismiss,
  children,
}: {
  dismissLabel?: string;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  return (
    <div className="relative rounded-lg border border-border bg-background p-3 text-xs">
      {onDismiss && (
        <button
          type="button"
          aria-label={dismissLabel}
          onClick={onDismiss}
          className="absolute top-1.5 right-1.5 flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-muted hover:text-foreground"
        >
          <CrossIcon className="size-3" />
        </button>
      )}
      {children}
    </div>
  );
}

/**
 * The few fields that counting needs from an agent instance. They are optional, so an entry with
 * no state or history counts as zero instead of throwing.
 */
interface HistoryHolder {
  sideChatParentId?: string | null;
  state?: { history?: { role?: string }[] };
}

/** User messages across the loaded agents that are not side chats. */
export function countUserMessages(state: AppState): number {
  let count = 0;
  for (const entry of Object.values(state.agents.instances) as (HistoryHolder | null)[]) {
    // Skips null entries and agents that have a side-chat parent. An agent "a" with 6 user
    // messages and its side chat with 2 therefore give 6, not 8.
    if (!entry || entry.sideChatParentId) continue;
    for (const message of entry.state?.history ?? []) if (message.role === "user") count++;
  }
  return count;
}

/**
 * First step of the survey. It holds no state and passes both the answer and the dismissal up to
 * `ExperienceSurveyCard`, which makes the calls and switches to the feedback step.
 */
function SurveyQuestion({
  onAnswer,
  onDismiss,
}: {
  onAnswer(answer: "yes" | "no"): void;
  onDismiss(): void;
}) {
  return (
    <DismissibleCard dismissLabel="Dismiss survey" onDismiss={onDismiss}>
      <p className="pr-5 text-sm">Do you enjoy your experience with quillmoor?</p>
      <div className="mt-2 flex gap-2">
        <Button size="sm" variant="secondary" aria-label="No" onClick={() => onAnswer("no")}>
          <ThumbIcon down className="size-3.5" /> No
        </Button>
        <Button size="sm" variant="secondary" aria-label="Yes" onClick={() => onAnswer("yes")}>
          <ThumbIcon className="size-3.5" /> Yes
        </Button>
      </div>
    </DismissibleCard>
  );
}

/**
 * Second step of the survey, which owns the typed text and the submission. `onSent` runs only
 * after the server accepted the text, so a failed attempt leaves the form and its contents in
 * place for another try.
 */
function SurveyFeedback({ onSent, onDismiss }: { onSent(): void; onDismiss(): void }) {
  const procedures = useVorrelProcedure();
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);
  const area = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    // Moves the focus into the textarea one frame after mounting. The cleanup cancels the frame if
    // the form goes away first.
    const frame = requestAnimationFrame(() => area.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);
  // One trimmed value serves the empty check, the button's disabled state and the text sent, so "
  // more themes " is submitted as "more themes" and blanks alone cannot be sent.
  const trimmed = text.trim();
  const send = async () => {
    // Enter reaches this function without going through the button, so its disabled state is not
    // enough. The check here stops empty text and a second submission while one is running.
    if (trimmed === "" || sending) return;
    setSending(true);
    try {
      await procedures.userExperience.survey.submitFeedback(trimmed);
      onSent();
    } catch {
      setFailed(true);
    } finally {
      // Runs after success and failure alike; without it a failed submission would leave the form
      // locked.
      setSending(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter sends, while Shift+Enter keeps its normal meaning and inserts a line break.
    // Preventing the default keeps the sending Enter from adding one too.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      void send();
    }
  };
  return (
    <DismissibleCard dismissLabel="Dismiss survey" onDismiss={onDismiss}>
      <label htmlFor="sidebar-survey-feedback" className="block pr-5 text-sm">
        What could we improve?
      </label>
      {failed && <p className="mt-1 text-destructive">Failed to submit. Please try again.</p>}
      <textarea
        id="sidebar-survey-feedback"
        ref={area}
        rows={3}
        value={text}
        placeholder="e.g. Add MCP support, let me fork agent chats, better error recovery…"
        onChange={(event) => {
          setText(event.target.value);
          // The error belongs to the previous attempt, so the first edit removes it.
          setFailed(false);
        }}
        onKeyDown={onKeyDown}
        className="mt-2 w-full resize-none rounded-md border border-border bg-transparent p-2 outline-none"
      />
      <div className="mt-2 flex justify-end">
        <Button size="sm" disabled={trimmed === "" || sending} onClick={() => void send()}>
          Send
        </Button>
      </div>
    </DismissibleCard>
  );
}

/** The experience survey, or the founder-call invitation, by the survey rules; one timer re-checks. */
export function ExperienceSurveyCard() {
  const procedures = useVorrelProcedure();
  const stored = useVorrelState((state) => state.userExperience.storedExperienceData);
  const userMessages = useVorrelState(countUserMessages);
  // Set once the feedback is sent or its form dismissed. It lives in this component alone and is
  // not stored, so a fresh mount starts with false again.
  const [hidden, setHidden] = useState(false);
  // Chooses between the question and the feedback form, and is also handed to the visibility rules
  // as `inFeedbackStep`.
  const [feedback, setFeedback] = useState(false);
  // The value itself is not used. Changing it forces a render, which reads the clock again and
  // re-evaluates the rules.
  const [, setTick] = useState(0);
  const inputs: SurveyInputs = {
    survey: stored.experienceSurvey,
    founderCall: stored.founderCallSurvey,
    userMessages,
    totalAgentCount: (stored as { totalAgentCount?: number }).totalAgentCount ?? 0,
    firstUsedAt: stored.firstUsedAt,
    hidden,
    inFeedbackStep: feedback,
  };
  // Read once per render so that both visibility checks and the next check time are judged against
  // the same moment.
  const now = Date.now();
  const survey = isSurveyShown(inputs, now);
  const founder = isFounderCallShown(inputs, now);
  // While either card is showing there is nothing to wait for, so no timer is set.
  const next = survey || founder ? null : nextSurveyCheck(inputs, now);
  // Depends on the check time alone, so renders that compute the same time keep the running timer,
  // and a different time clears it and starts a new one.
  useEffect(() => {
    if (next === null) return;
    // The delay is measured from the moment the effect runs, and a time already past becomes 0
    // instead of a negative delay. A check due one hour from now waits 3,600,000 ms.
    const timer = setTimeout(() => setTick((tick) => tick + 1), Math.max(0, next - Date.now()));
    return () => clearTimeout(timer);
  }, [next]);

  // The survey is tested first, so it wins if both could be shown.
  if (survey) {
    return feedback ? (
      <SurveyFeedback onSent={() => setHidden(true)} onDismiss={() => setHidden(true)} />
    ) : (
      <SurveyQuestion
        onAnswer={(answer) => {
          // The answer is sent without waiting, and the feedback form opens at once. From then on,
          // dismissing or sending just sets `hidden`, whereas dismissing the question calls the
          // server's dismiss procedure.
          void procedures.userExperience.survey.answer(answer);
          setFeedback(true);
        }}
        onDismiss={() => void procedures.userExperience.survey.dismiss()}
      />
    );
  }
  if (!founder) return null;
  // If this yields null, the button still reports the opened invitation but no page is opened.
  const booking = webUrlOrNull(FOUNDER_CALL_BOOKING_URL);
  return (
    <DismissibleCard
      dismissLabel="Dismiss survey"
      onDismiss={() => void procedures.userExperience.founderCall.survey.dismiss()}
    >
      <p className="pr-5 text-sm">
        Tell our founders what you think about quillmoor {FOUNDER_CALL_REWARD_TEXT}
      </p>
      <Button
        size="sm"
        className="mt-2 w-full"
        onClick={async () => {
          // Awaited so that the booking page is requested only after the server has handled the
          // opened invitation.
          await procedures.userExperience.founderCall.survey.open();
          // The system browser, never a window of the privileged UI view.
          if (booking) void procedures.openExternalUrl(booking);
        }}
      >
        <CalendarIcon className="size-3.5" /> Book a call
      </Button>
    </DismissibleCard>
  );
}

/**
 * The "spinner" icon takes precedence over the type. Warnings and errors share one symbol and
 * differ in colour, and an unknown type gets the info symbol.
 */
export function NotificationTypeIcon({ type, icon }: { type: string; icon?: string }) {
  if (icon === "spinner") return <Spinner className="size-3.5 shrink-0 animate-spin" />;
  if (type === "warning") return <WarningIcon className="size-3.5 shrink-0 text-warning" />;
  if (type === "error") return <WarningIcon className="size-3.5 shrink-0 text-destructive" />;
  return <InfoIcon className="size-3.5 shrink-0 text-muted-foreground" />;
}

/**
 * Actions beyond the third are not rendered, which keeps the button row narrow.
 */
const MAX_ACTIONS = 3;
/** Characters of a notification's title and message laid out: a download's name is a page's. */
const NOTIFICATION_TITLE_LIMIT = 200;
const NOTIFICATION_MESSAGE_LIMIT = 1000;
const titleColour = (type: string) =>
  type === "warning" ? "text-warning" : type === "error" ? "text-destructive" : "text-foreground";

/**
 * One card per notification, in the order of the app state. The first action takes its variant
 * from its own type and the others are drawn as "ghost"; the reversed row puts that first action
 * on the right.
 */
export function SidebarNotificationCards() {
  const procedures = useVorrelProcedure();
  const notifications = useVorrelState((state) => state.notifications as NotificationEntry[]);
  if (notifications.length === 0) return null;
  return (
    <>
      {notifications.map((notification) => {
        const dismiss = () => void procedures.notifications.dismiss(notification.id);
        // Cutting from the end keeps the positions intact, so the index sent on a click is also
        // the index in the full list. With actions A to E, C is 2 in both.
        const actions = notification.actions.slice(0, MAX_ACTIONS);
        return (
          <DismissibleCard key={notification.id} dismissLabel="Dismiss notification" onDismiss={dismiss}>
            <div className="flex gap-2 pr-5">
              <NotificationTypeIcon type={notification.type} icon={notification.icon} />
              <div className="min-w-0 flex-1">
                {notification.title && (
                  <p className={mergeClassNames("font-medium text-sm", titleColour(notification.type))}>
                    <BoundedText text={notification.title} limit={NOTIFICATION_TITLE_LIMIT} />
                  </p>
                )}
                {notification.message && (
                  <p className="break-words text-muted-foreground">
                    <BoundedText text={notification.message} limit={NOTIFICATION_MESSAGE_LIMIT} />
                  </p>
                )}
              </div>
            </div>
            {actions.length > 0 && (
              <div data-region="notification-actions" className="mt-2 flex flex-row-reverse gap-2">
                {actions.map((action, index) => (
                  <Button
                    // biome-ignore lint/suspicious/noArrayIndexKey: the action's index is what the main process names
                    key={index}
                    size="xs"
                    variant={index === 0 ? ((action.type as ButtonVariant) ?? "primary") : "ghost"}
                    onClick={async () => {
                      // The dismissal waits for the action, and is not reached if triggering it
                      // fails.
                      await procedures.notifications.triggerAction(notification.id, index);
                      await procedures.notifications.dismiss(notification.id);
                    }}
                  >
                    {action.label}
                  </Button>
                ))}
              </div>
            )}
          </DismissibleCard>
        );
      })}
    </>
  );
}

/**
 * The part of a clean-up candidate that the card shows. `branch` may be null, which
 * `candidateName` handles, and a null `lastUsedAt` reads as "never".
 */
interface CleanupCandidate {
  path: string;
  branch: string | null;
  mergedInto: string;
  lastUsedAt: number | null;
}

interface CleanupResult {
  removed: { path: string; branch: string | null }[];
  failed: { path: string; message?: string }[];
}

const DAY_MS = 86_400_000;

/** Whole idle days, at least 1, or "never". */
export function formatIdleDays(lastUsedAt: number | null, now: number = Date.now()): string {
  if (lastUsedAt === null) return "never";
  // 10.5 days give "10d". Two hours round down to 0 and are raised to "1d", as is a time slightly
  // in the future.
  return `${Math.max(1, Math.floor((now - lastUsedAt) / DAY_MS))}d`;
}

/**
 * Falls back from the branch to the last folder and then to the whole path. Both slash styles
 * split, and empty parts are dropped, so "/wt/feat/" still gives "feat"; a path made of separators
 * alone is returned as it is.
 */
export const candidateName = (candidate: Pick<CleanupCandidate, "branch" | "path">) =>
  candidate.branch || candidate.path.split(/[\\/]/).filter(Boolean).pop() || candidate.path;

/**
 * Offers to clean the listed worktrees in one call that passes every candidate's path. The
 * `cleaning` flag from the app state disables both buttons at the bottom and changes the label
 * while the work runs.
 */
export function WorktreeCleanupCard() {
  const procedures = useVorrelProcedure();
  const cleanup = useVorrelState((state) => state.workspaceGitCleanup);
  const candidates = cleanup.candidates as CleanupCandidate[];
  if (cleanup.dismissed || candidates.length === 0) return null;
  // Just the first failure is displayed. It is undefined when there is no result yet or nothing
  // failed, and then no error line appears.
  const failure = (cleanup.lastResult as CleanupResult | null)?.failed[0];
  // Shared by the corner button and "Don't Clean". The card stays until the app state reports
  // `dismissed` or the candidates run out.
  const dismiss = () => void procedures.toolbox.dismissWorkspaceGitCleanupPrompt();
  const count = candidates.length;
  return (
    <DismissibleCard dismissLabel="Dismiss worktree cleanup" onDismiss={dismiss}>
      <p className="pr-5 font-medium text-sm">Clean old worktrees?</p>
      <p className="mt-1 text-muted-foreground">
        {count === 1
          ? "1 clean, inactive worktree is already merged and can be removed safely."
          : `${count} clean, inactive worktrees are already merged and can be removed safely.`}
      </p>
      <div className="mt-2 max-h-32 overflow-y-auto">
        {candidates.map((candidate) => (
          <div key={candidate.path} title={candidate.path} className="py-1">
            <div className="flex items-baseline gap-1">
              <span className="min-w-0 truncate font-medium">{candidateName(candidate)}</span>
              <span className="shrink-0 text-muted-foreground">merged into {candidate.mergedInto}</span>
              <span className="ml-auto shrink-0 text-muted-foreground tabular-nums">
                {formatIdleDays(candidate.lastUsedAt)}
              </span>
            </div>
            <div className="truncate text-muted-foreground">{candidate.path}</div>
          </div>
        ))}
      </div>
      {failure && <p className="mt-1 text-destructive">{failure.message || "Cleanup failed."}</p>}
      <div className="mt-2 flex justify-end gap-2">
        <Button size="xs" variant="ghost" disabled={cleanup.cleaning} onClick={dismiss}>
          Don't Clean
        </Button>
        <Button
          size="xs"
          disabled={cleanup.cleaning}
          onClick={() =>
            void procedures.toolbox.cleanWorkspaceGitWorktrees(candidates.map((candidate) => candidate.path))
          }
        >
          {cleanup.cleaning ? "Cleaning…" : "Clean worktrees"}
        </Button>
      </div>
    </DismissibleCard>
  );
}

/** The cards under the agent list; with nothing to show it takes no room. */
export function SidebarCardStack() {
  // `empty:hidden` works only if the container has no child elements, so a card with nothing to
  // show must return null and not an empty wrapper.
  return (
    <div data-region="sidebar-cards" className="flex shrink-0 flex-col gap-2 empty:hidden">
      <ExperienceSurveyCard />
      <SidebarNotificationCards />
      <WorktreeCleanupCard />
    </div>
  );
}
