/*
 * Chooses and runs the button at the right end of a chat footer. In a side chat it offers to turn
 * that chat into a main one, provided its tab is the active one; elsewhere it offers to jump to
 * the next chat that needs attention. Both buttons reach the backend through the same procedures.
 * Promotion runs its steps strictly in sequence and reports a failure, while the jump switches at
 * once and ignores backend errors.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import {
  Button,
  CheckIcon,
  ChevronRightIcon,
  HotkeyShortcut,
  showNotificationToast,
} from "@quillmoor/ui-kit";
import { useCallback, useRef, useState } from "react";
import { useOpenAgent } from "../chat-shared/open-agent-context.js";
import { AttentionPriority, useCmdEnterTarget } from "../foundation/hotkeys/index.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import { type AttentionChat, useNextAttentionChat } from "./attention-chats.js";
import { StatusDot } from "./status-dot.js";

interface BottomRowProcedures {
  agents: {
    promoteSideChat(agentId: string): Promise<unknown>;
    resume(agentId: string): Promise<unknown>;
  };
  browser: {
    setLastOpenAgentId(agentId: string): Promise<unknown>;
    closeTab(tabId: string): Promise<unknown>;
  };
}

/**
 * The fields are optional because tabs of other kinds are read through this shape too.
 */
interface SideChatTab {
  type?: string;
  sideChatAgentInstanceId?: string;
}

const ignore = () => undefined;
/**
 * An Error gives its message, other values their string form, and null or undefined an empty text.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error ?? ""));

/** "Keep as main chat": the side chat becomes a chat of its own and its tab closes. */
function KeepAsMainChatButton({
  agentId,
  tabId,
  isWorking,
}: {
  agentId: string;
  tabId: string;
  isWorking: boolean;
}) {
  const procedures = useVorrelProcedure() as unknown as BottomRowProcedures;
  const [, setOpenAgent] = useOpenAgent();
  // The ref blocks a second click at once; the busy state takes effect only with the next render,
  // which disables the button.
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const keep = useCallback(async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    try {
      // The order matters: promotion comes first and closing the tab last, so an error in an
      // earlier step leaves the side chat's tab open.
      await procedures.agents.promoteSideChat(agentId);
      await procedures.browser.setLastOpenAgentId(agentId);
      setOpenAgent(agentId);
      await procedures.browser.closeTab(tabId);
    } catch (error) {
      // The id is derived from the tab, so failures of different side chats have distinct ids.
      showNotificationToast({
        id: `side-chat-promote-error-${tabId}`,
        title: "Could not keep side chat",
        message: errorMessage(error),
        type: "error",
        actions: [],
      });
    } finally {
      // Runs after success and failure alike, so the button can be used again after an error.
      inFlight.current = false;
      setBusy(false);
    }
  }, [procedures, agentId, tabId, setOpenAgent]);
  return (
    <Button variant="ghost" size="xs" disabled={isWorking || busy} onClick={() => void keep()}>
      <CheckIcon className="size-3" />
      Keep as main chat
    </Button>
  );
}

/** "Next Chat:": the next chat that needs the user, a Cmd+Enter target of low priority. */
function NextChatButton({ chat, focusAgent }: { chat: AttentionChat; focusAgent(agentId: string): void }) {
  const procedures = useVorrelProcedure() as unknown as BottomRowProcedures;
  const open = useCallback(() => {
    // The view switches first and does not wait for the backend. The two calls below are
    // independent: if one fails, the other still goes out.
    focusAgent(chat.id);
    // Starting inside a then turns a synchronous throw into a rejection as well, which the catch
    // swallows.
    void Promise.resolve()
      .then(() => procedures.browser.setLastOpenAgentId(chat.id))
      .catch(ignore);
    void Promise.resolve()
      .then(() => procedures.agents.resume(chat.id))
      .catch(ignore);
  }, [chat.id, focusAgent, procedures]);
  // Click and Cmd+Enter share the same action. The shortcut hint is drawn only while this button
  // is the winning target.
  const { setRef, isWinner } = useCmdEnterTarget({
    id: "next-attention-chat",
    priority: AttentionPriority.NEXT_ATTENTION_CHAT,
    action: open,
    enabled: true,
  });
  return (
    <Button
      ref={setRef}
      variant="ghost"
      size="xs"
      className="min-w-0 max-w-64"
      aria-label={`Open ${chat.title}, another chat that needs your attention`}
      onClick={open}
    >
      {isWinner && <HotkeyShortcut action={HotkeyAction.CMD_ENTER} size="xs" />}
      <span className="shrink-0 text-muted-foreground">Next Chat:</span>
      <StatusDot severity={chat.status} />
      <span className="min-w-0 truncate">{chat.title}</span>
      <ChevronRightIcon className="size-3 shrink-0" />
    </Button>
  );
}

/** The right end of the footer's bottom row: one of "Keep as main chat" and "Next Chat:". */
export function FooterBottomButtons({
  agentId,
  inCharge,
  isSideChat,
  isWorking,
  focusAgent,
}: {
  agentId: string;
  inCharge: boolean;
  isSideChat: boolean;
  isWorking: boolean;
  focusAgent(agentId: string): void;
}) {
  // Yields the active tab's id only if that tab is a side chat of this very agent. The
  // own-property check keeps an id that matches an inherited key from being taken for a tab.
  const sideChatTabId = useVorrelState((state) => {
    const { tabs, activeTabId } = state.contentTabs;
    if (!activeTabId || !Object.hasOwn(tabs, activeTabId)) return null;
    const tab = tabs[activeTabId] as SideChatTab | undefined;
    return tab?.type === "side-chat" && tab.sideChatAgentInstanceId === agentId ? activeTabId : null;
  });
  // Called ahead of the early returns, since hooks must run in the same order on every render.
  const next = useNextAttentionChat(agentId);
  // A side chat whose tab is not active shows nothing here; it does not fall through to the
  // next-chat button.
  if (isSideChat) {
    return sideChatTabId ? (
      <div className="ml-auto shrink-0">
        <KeepAsMainChatButton agentId={agentId} tabId={sideChatTabId} isWorking={isWorking} />
      </div>
    ) : null;
  }
  if (!inCharge || !next) return null;
  return (
    <div className="ml-auto flex min-w-0 shrink justify-end">
      <NextChatButton chat={next} focusAgent={focusAgent} />
    </div>
  );
}
