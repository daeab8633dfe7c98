import type { AgentMessage } from "../agent-manager/agent-system-state.js";
import { generateSimpleTitle } from "../agent-manager/title-generation.js";
import { type AgentUtilityView, messageOf, utilityCallContext } from "./agent-utility-context.js";

const EXTERNAL_TITLE_MAX_CHARS = 64;

/** True at the first user message and at every n-th, while the newest message is the user's own. */
export function isTitleDue(history: readonly AgentMessage[], everyN: number | undefined): boolean {
  if (history.at(-1)?.role !== "user") return false;
  const n = Math.max(0, everyN ?? 0);
  const count = history.filter((message) => message.role === "user").length;
  return count === 1 || (n > 0 && count % n === 0);
}

/** Decides whether a title is due and sets it; never fails, and a title the user set meanwhile wins. */
export async function updateAgentTitle(
  view: AgentUtilityView,
  generateTitle: (history: AgentMessage[]) => Promise<string>,
): Promise<void> {
  try {
    const state = view.state.get();
    if (!view.config.generateTitles || state.titleLockedByUser) return;
    if (!isTitleDue(state.history, view.config.updateTitlesEveryNUserMessages)) return;
    view.log("debug", "Updating title for agent.");
    const title = await generateTitle(state.history);
    if (view.state.get().titleLockedByUser) return;
    view.log("debug", `New title generated: ${title}`);
    view.state.commands.setTitle({ title });
  } catch (error) {
    view.log("error", `Title update failed silently: ${messageOf(error)}`);
    view.report(error, "updateTitle");
  }
}

/** The generated title, or the current one when every candidate fails. */
export async function generateAgentTitle(
  view: AgentUtilityView,
  history: readonly AgentMessage[],
): Promise<string> {
  try {
    return await generateSimpleTitle(history, utilityCallContext(view), {
      logger: view.host.logger,
      timers: view.timers,
    });
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    view.log("error", `Failed to generate title. Error: ${failure.message}, Stack: ${failure.stack}`);
    view.report(error, "generateTitle");
    return view.state.get().title;
  }
}

/** A turn of an external agent program is titled from the first user message's own text. */
export function externalTurnTitle(history: readonly AgentMessage[]): string | undefined {
  const users = history.filter((message) => message.role === "user");
  if (users.length !== 1) return undefined;
  const text = users[0]!.parts.find((part) => part.type === "text");
  const title =
    text?.type === "text" ? text.text.trim().replace(/\s+/g, " ").slice(0, EXTERNAL_TITLE_MAX_CHARS) : "";
  return title || undefined;
}
