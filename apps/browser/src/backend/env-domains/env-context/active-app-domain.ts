/*
 * Tells the agent which mini-app is open for it. The adapter projects the app from the agent store
 * into a small state, where null means none is open. Rendering then compares it with the previous
 * state: without one the whole element is written, otherwise only the differences appear as change
 * entries. The projection copies fields into a new object, so a snapshot does not hold on to the
 * store's own.
 */
import type { AgentStore, DomainAdapter } from "@quillmoor/agent";
import { type EnvChange, renderChangesXml, selfClosingElement } from "./env-changes-xml.js";

export const ACTIVE_APP_DOMAIN_ID = "activeApp";

export type ActiveAppDomainState = { appId: string; pluginId?: string } | null;

export function projectActiveApp(store: AgentStore, agentId: string): ActiveAppDomainState {
  const { toolbox } = store.get();
  // The own-property check keeps an agent id such as "constructor" from finding something
  // inherited by the toolbox object.
  const app = Object.hasOwn(toolbox, agentId) ? toolbox[agentId]?.activeApp : null;
  if (!app) return null;
  // The pluginId key is left out entirely when undefined, instead of being present with no value.
  return app.pluginId !== undefined ? { appId: app.appId, pluginId: app.pluginId } : { appId: app.appId };
}

/**
 * Tests for a truthy pluginId, so an empty string is treated as no plug-in when attributes are
 * written.
 */
function appAttributes(app: NonNullable<ActiveAppDomainState>): Record<string, string> {
  return app.pluginId ? { appId: app.appId, pluginId: app.pluginId } : { appId: app.appId };
}

/**
 * App "notes" of plug-in "tools" becomes "notes:tools"; without a plug-in it is just "notes".
 */
const appLabel = (app: NonNullable<ActiveAppDomainState>) =>
  app.pluginId ? `${app.appId}:${app.pluginId}` : app.appId;

/**
 * No open app renders as an empty string, not as an empty element.
 */
export function renderFullActiveApp(state: ActiveAppDomainState): string {
  if (!state) return "";
  return selfClosingElement(
    "active_app",
    state.pluginId ? { id: state.appId, plugin: state.pluginId } : { id: state.appId },
  );
}

export function computeActiveAppChanges(
  previous: ActiveAppDomainState,
  current: ActiveAppDomainState,
): EnvChange[] {
  // Optional chaining makes two null states compare equal as well, so nothing open before and
  // after gives no change.
  if (previous?.appId === current?.appId && previous?.pluginId === current?.pluginId) return [];
  if (!previous && current) return [{ type: "app-opened", attributes: appAttributes(current) }];
  if (previous && !current) return [{ type: "app-closed", attributes: appAttributes(previous) }];
  // Both being null has already returned above; this line narrows the types so the last return can
  // read both states.
  if (!previous || !current) return [];
  // A different plug-in with the same app id also counts as a change, which is why the labels
  // contain both parts.
  return [{ type: "app-changed", attributes: { from: appLabel(previous), to: appLabel(current) } }];
}

export const ACTIVE_APP_PROMPT_SECTION = `## Mini-Apps

You can build and show small web apps. Each lives in its own folder under your \`apps/\` folder, which is internal and not shown to the user. Before writing one, read the \`mini-apps\` plug-in for usage, scaffolding and lifecycle rules. Open an app from the sandbox with \`API.openApp(appId, opts?)\`; mini-apps open in their own browser tabs.`;

export function createActiveAppDomainAdapter({
  store,
}: {
  store: AgentStore;
}): DomainAdapter<ActiveAppDomainState> {
  return {
    domainId: ACTIVE_APP_DOMAIN_ID,
    renderOrder: 9,
    schemaVersion: 1,
    promptSection: ACTIVE_APP_PROMPT_SECTION,
    // Projects from the store on every call, so each capture sees the app open at that moment.
    getState: (agentId) => projectActiveApp(store, agentId),
    renderState: (previous, current) =>
      previous == null
        ? renderFullActiveApp(current)
        : renderChangesXml(computeActiveAppChanges(previous, current)),
  };
}
