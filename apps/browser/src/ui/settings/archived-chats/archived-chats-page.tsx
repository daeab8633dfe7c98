/*
 * Shows the archived chats with a search field, a window that grows on request, and buttons to
 * unarchive or permanently delete. One effect loads the list whenever the connection, search text,
 * window size or reload counter changes, and drops replies that a newer load has overtaken.
 * Unarchiving and deletion share one function, which marks the chat as removed before calling the
 * server and takes the mark back if the call fails. Both paths meet in the set of removed ids,
 * which filters every accepted reply. Deletion passes through a confirmation dialog first.
 */
import {
  Button,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  FolderIcon,
  Input,
  ScrollArea,
  Spinner,
  TrashIcon,
} from "@quillmoor/ui-kit";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";
import { useVorrelConnected, useVorrelProcedure } from "../../foundation/ui-vorrel.js";

/**
 * Serves as the first window, as the step of "Show more" and as the value a new search returns to.
 */
export const ARCHIVED_CHATS_PAGE_SIZE = 25;
const SEARCH_DELAY_MS = 250;
const UNTITLED = "Untitled chat";

/**
 * The times come in whatever form the Date constructor takes, or null when there is none. The
 * title may be empty.
 */
export interface ArchivedChat {
  id: string;
  title: string;
  archivedAt: string | number | Date | null;
  lastMessageAt: string | number | Date | null;
  mountedWorkspaces?: { path: string }[];
}

const dateFormat = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/**
 * Draws one chat and leaves the actions to its parent. The two busy flags differ: one marks the
 * row being acted on with a spinner, the other disables the buttons of every row while any action
 * runs.
 */
function ChatRow({
  chat,
  busy,
  anyBusy,
  onUnarchive,
  onDelete,
}: {
  chat: ArchivedChat;
  busy: boolean;
  anyBusy: boolean;
  onUnarchive(): void;
  onDelete(): void;
}) {
  // An empty title counts as missing here, whereas the time below falls back only when it is null
  // or undefined.
  const title = chat.title || UNTITLED;
  const time = chat.archivedAt ?? chat.lastMessageAt;
  const workspace = chat.mountedWorkspaces?.[0];
  return (
    <div
      data-chat-id={chat.id}
      className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0"
    >
      <div className="flex min-w-0 flex-1 flex-col">
        <span className="truncate text-sm text-foreground">{title}</span>
        <span className="flex items-center gap-1.5 text-xs text-muted-foreground">
          {time !== null && <span>{dateFormat.format(new Date(time))}</span>}
          {workspace && (
            <>
              <span>·</span>
              <FolderIcon className="size-3" />
              <span className="truncate" data-region="workspace">
                {getBaseName(workspace.path)}
              </span>
            </>
          )}
        </span>
      </div>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={`Permanently delete ${title}`}
        disabled={anyBusy}
        onClick={onDelete}
      >
        <TrashIcon className="size-3.5" />
      </Button>
      <Button variant="secondary" disabled={anyBusy} onClick={onUnarchive}>
        {busy && <Spinner className="size-3.5" />}
        Unarchive
      </Button>
    </div>
  );
}

export function ArchivedChatsPage() {
  const procedures = useVorrelProcedure();
  const connected = useVorrelConnected();
  const [searchText, setSearchText] = useState("");
  // The number of rows to show; the load asks for one more than this.
  const [limit, setLimit] = useState(ARCHIVED_CHATS_PAGE_SIZE);
  const [items, setItems] = useState<ArchivedChat[]>([]);
  const [hasMore, setHasMore] = useState(false);
  // Starts true so that the first render shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  // An action's failure outlives the reload it causes; a load's failure lasts until a load succeeds.
  const [failure, setFailure] = useState<{ text: string; from: "load" | "action" } | null>(null);
  const error = failure?.text ?? null;
  // At most one action runs at a time, since the buttons that start one are disabled while this is
  // set.
  const [busyId, setBusyId] = useState<string | null>(null);
  // Holds both the dialog's open state and its target: null means closed.
  const [confirmDeleteId, setConfirmDeleteId] = useState<string | null>(null);
  const [reloadCount, setReloadCount] = useState(0);
  // Chats acted on from this page: a load that was under way when the action ran must not bring them back.
  const removedIds = useRef(new Set<string>());
  // Number of the newest load. A ref, because raising it must not cause a render.
  const loadGeneration = useRef(0);
  // Trimmed so that typing a space after "Re" leaves the query unchanged and causes no new search
  // of its own.
  const query = searchText.trim();

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloadCount only asks for a fresh load
  useEffect(() => {
    // Nothing is asked while disconnected; the effect runs again once the connection is there, as
    // it is among the dependencies.
    if (!connected) return;
    const generation = ++loadGeneration.current;
    setLoading(true);
    (
      procedures.agents.getAgentsHistoryList(0, limit + 1, query === "" ? undefined : query, true) as Promise<
        ArchivedChat[]
      >
    ).then(
      (answer) => {
        // A reply counts only if no newer load has started. If "Re" is load 2 and "zz" load 3, a
        // late answer to "Re" cannot overwrite the results for "zz".
        if (loadGeneration.current !== generation) return;
        // Filtering before the cut lets the spare row fill a gap: of 26 chats with one removed, 25
        // still show.
        setItems(answer.filter((chat) => !removedIds.current.has(chat.id)).slice(0, limit));
        // Judged by the raw reply: for a window of 25, 26 chats mean there are more and 25 mean
        // there are not.
        setHasMore(answer.length > limit);
        setFailure((current) => (current?.from === "load" ? null : current));
        setLoading(false);
      },
      (reason) => {
        if (loadGeneration.current !== generation) return;
        console.error("Failed to load archived chats:", reason);
        // The rows from the last good load stay, so the message can appear above them.
        setFailure({ text: "Failed to load archived chats.", from: "load" });
        setLoading(false);
      },
    );
  }, [connected, procedures, limit, query, reloadCount]);

  // Runs one action on one chat. The id joins the removed set before the call, so a load that
  // answers in the meantime leaves the chat out; after a success it stays there as long as the
  // page is mounted. Errors end here as a message and are not thrown on.
  const act = async (id: string, call: () => Promise<unknown>, failureText: string) => {
    removedIds.current.add(id);
    setBusyId(id);
    setFailure(null);
    try {
      await call();
      setItems((shown) => shown.filter((chat) => chat.id !== id));
    } catch (reason) {
      // Must happen before the reload, whose reply would otherwise still be filtered and keep the
      // chat hidden.
      removedIds.current.delete(id);
      console.error(failureText, reason);
      setFailure({ text: failureText, from: "action" });
      // A load that answered during the call may have dropped the row, so the list is fetched
      // again to bring it back.
      setReloadCount((count) => count + 1);
    } finally {
      setBusyId(null);
    }
  };

  // The promise can be discarded because the shared function catches a failed call itself.
  const unarchive = (id: string) =>
    void act(id, () => procedures.agents.unarchive(id), "Failed to unarchive the chat.");
  const remove = (id: string) =>
    void act(id, () => procedures.agents.delete(id), "Failed to permanently delete the chat.");

  // Picks one of three contents. The spinner needs an empty list, so a reload keeps the present
  // rows on screen. An empty list with more on the server falls through to the last branch, which
  // keeps "Show more" within reach after every visible row has been removed.
  let box: ReactNode;
  if (loading && items.length === 0)
    box = (
      <div className="flex items-center justify-center gap-2 p-6 text-sm text-muted-foreground">
        <Spinner className="size-4" />
        Loading archived chats
      </div>
    );
  else if (items.length === 0 && !hasMore)
    box = (
      <p className="p-6 text-center text-sm text-muted-foreground">
        {error
          ? "Couldn’t load archived chats. Please try again."
          : query !== ""
            ? "No matching archived chats."
            : "Chats you archive will appear here."}
      </p>
    );
  else
    box = (
      <>
        {items.map((chat) => (
          <ChatRow
            key={chat.id}
            chat={chat}
            busy={busyId === chat.id}
            anyBusy={busyId !== null}
            onUnarchive={() => unarchive(chat.id)}
            onDelete={() => setConfirmDeleteId(chat.id)}
          />
        ))}
        {hasMore && (
          <div className="flex justify-center p-2">
            <Button
              variant="secondary"
              disabled={busyId !== null}
              onClick={() => setLimit((current) => current + ARCHIVED_CHATS_PAGE_SIZE)}
            >
              Show more
            </Button>
          </div>
        )}
      </>
    );

  // The banner needs rows beneath it; with an empty list the box above carries the failure text,
  // so the two do not appear together.
  return (
    <ScrollArea className="h-full" options={{ overflow: { x: "hidden" } }}>
      <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 px-6 pt-24 pb-24">
        <header className="flex flex-col gap-1">
          <h1 className="text-2xl font-semibold text-foreground">Archived chats</h1>
          <p className="text-sm text-muted-foreground">
            Archived agents are stopped and hidden from your chat list.
          </p>
        </header>
        <div className="relative">
          {/* biome-ignore lint/a11y/noSvgWithoutTitle: decorative */}
          <svg
            viewBox="0 0 16 16"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.5"
            className="pointer-events-none absolute top-1/2 left-2 size-3.5 -translate-y-1/2 text-muted-foreground"
          >
            <circle cx="7" cy="7" r="4.5" />
            <path d="m10.5 10.5 3 3" />
          </svg>
          <Input
            aria-label="Search archived chats"
            placeholder="Search archived chats"
            className="pl-7"
            value={searchText}
            debounce={SEARCH_DELAY_MS}
            onValueChange={(text) => {
              setSearchText(text);
              // Without this a search would start with whatever window "Show more" had reached,
              // say 75, and ask for 76 chats.
              setLimit(ARCHIVED_CHATS_PAGE_SIZE);
            }}
          />
        </div>
        {error && items.length > 0 && (
          <div
            role="alert"
            className="rounded-md border border-destructive/40 bg-destructive/10 p-3 text-sm text-destructive"
          >
            {error}
          </div>
        )}
        <div className="rounded-lg border border-border" data-region="archived-list">
          {box}
        </div>
        <Dialog
          open={confirmDeleteId !== null}
          onOpenChange={(open) => {
            // Only closing is handled, because opening comes from a row's delete button setting
            // the id.
            if (!open) setConfirmDeleteId(null);
          }}
        >
          <DialogContent className="sm:w-[26rem]">
            <DialogHeader>
              <DialogTitle>Permanently delete chat?</DialogTitle>
              <DialogDescription>
                This deletes the chat history and attachments. This action cannot be undone.
              </DialogDescription>
            </DialogHeader>
            <DialogFooter>
              <Button
                variant="destructive"
                onClick={() => {
                  // The dialog closes at once and the deletion runs behind it, with the progress
                  // shown in the chat's row. The check covers the null that stands for no target.
                  const id = confirmDeleteId;
                  setConfirmDeleteId(null);
                  if (id) remove(id);
                }}
              >
                Delete permanently
              </Button>
              <Button variant="ghost" onClick={() => setConfirmDeleteId(null)}>
                Cancel
              </Button>
            </DialogFooter>
          </DialogContent>
        </Dialog>
      </div>
    </ScrollArea>
  );
}
