/*
 * Reports the AGENTS.md files at the roots of an agent's mounts, and whether each mount's file is
 * to be respected. State is built by reading all mounts in parallel and splitting the results into
 * file contents and a list of respected mounts. The first render prints whole files with line
 * numbers; later ones compare two states and emit created, updated, deleted, enabled and disabled
 * entries. Both lists are sorted, so the order of the mounts does not alter the state.
 */
import type { DomainAdapter } from "@quillmoor/agent";
import { createTwoFilesPatch } from "diff";
import { readAgentsMd as readCappedAgentsMd } from "../../services/toolbox/skills.js";
import {
  CORE_ENV_SCHEMA_VERSION,
  type EnvDomainHost,
  type EnvDomainMountManager,
} from "./core-domain-deps.js";
import { type EnvChange, renderChangesXml, renderEnvAttributes } from "./env-changes-xml.js";

export const AGENTS_MD_DOMAIN_ID = "agentsMd";
export const AGENTS_MD_FILENAME = "AGENTS.md";

export interface AgentsMdDomainState {
  entries: { mountPrefix: string; content: string }[];
  /**
   * Follows the setting alone, so a mount without an AGENTS.md file can appear here too.
   */
  respectedMounts: string[];
}

/**
 * Compares by UTF-16 code unit, so the order does not depend on the machine's locale: "B" sorts
 * before "a".
 */
const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function buildAgentsMdState(
  agentId: string,
  host: EnvDomainHost,
  mountManager: EnvDomainMountManager,
  readAgentsMd: (workspacePath: string) => Promise<string | null> = readCappedAgentsMd,
): Promise<AgentsMdDomainState> {
  const prefixes = mountManager.getMountPrefixes(agentId) ?? [];
  // Returns early, so without mounts neither settings nor files are read.
  if (prefixes.length === 0) return { entries: [], respectedMounts: [] };
  // Without environment sources an empty map is used, which makes every mount respected by
  // default.
  const settings = host.environmentSources?.getWorkspaceAgentSettings(agentId) ?? new Map();
  // Promise.all keeps the order of the prefixes whichever read ends first. One rejected read
  // rejects the whole state.
  const results = await Promise.all(
    prefixes.map(async (prefix) => {
      const folder = mountManager.getWorkspacePathForPrefix(prefix);
      // A prefix without a workspace folder is dropped from both lists.
      if (folder === undefined) return null;
      const content = await readAgentsMd(folder);
      // Only an explicit false turns respect off; a missing folder entry or an unset value counts
      // as respected.
      return { prefix, content, respected: settings.get(folder)?.respectAgentsMd !== false };
    }),
  );
  const found = results.filter((result) => result !== null);
  // The two lists are filtered separately: null or empty content removes a mount from entries but
  // not from respectedMounts. An empty file therefore looks the same as an absent one.
  return {
    entries: found
      .filter((result) => result.content)
      .map((result) => ({ mountPrefix: result.prefix, content: result.content as string }))
      .sort((a, b) => a.mountPrefix.localeCompare(b.mountPrefix)),
    respectedMounts: found
      .filter((result) => result.respected)
      .map((result) => result.prefix)
      .sort(byCodeUnit),
  };
}

const filePathOf = (prefix: string) => `${prefix}/${AGENTS_MD_FILENAME}`;

export function renderFullAgentsMd(state: AgentsMdDomainState): string {
  // Every entry is printed, respected or not; the attribute carries the difference.
  const respected = new Set(state.respectedMounts);
  return state.entries
    .map((entry) => {
      const attributes = renderEnvAttributes({
        path: filePathOf(entry.mountPrefix),
        respected: respected.has(entry.mountPrefix) ? "true" : "false",
      });
      // Numbers start at 1, so "a\nb" becomes "1|a" and "2|b". A final newline yields a last
      // numbered line with no text.
      const numbered = entry.content
        .split("\n")
        .map((line, index) => `${index + 1}|${line}`)
        .join("\n");
      return [
        `<file${attributes}>`,
        "<metadata>language:markdown</metadata>",
        "<content>",
        numbered,
        "</content>",
        "</file>",
      ].join("\n");
    })
    .join("\n");
}

export function computeAgentsMdChanges(
  previous: AgentsMdDomainState,
  current: AgentsMdDomainState,
): EnvChange[] {
  const changes: EnvChange[] = [];
  // Keyed by mount prefix, so a mount given a new prefix shows up as one deletion and one
  // creation.
  const before = new Map(previous.entries.map((entry) => [entry.mountPrefix, entry.content]));
  const now = new Set(current.entries.map((entry) => entry.mountPrefix));
  for (const { mountPrefix, content } of current.entries) {
    const old = before.get(mountPrefix);
    const attributes = { path: mountPrefix };
    // A new file carries its full content, since there is no earlier text to compare with.
    if (old === undefined) {
      changes.push({ type: "agents-md-created", attributes, detail: content });
    } else if (old !== content) {
      const name = filePathOf(mountPrefix);
      // A changed file is sent as a unified diff with three lines of context, so a small edit in a
      // long file stays short.
      const diff = createTwoFilesPatch(name, name, old, content, "", "", { context: 3 });
      changes.push({ type: "agents-md-updated", attributes, detail: diff });
    }
  }
  for (const { mountPrefix } of previous.entries) {
    if (!now.has(mountPrefix)) changes.push({ type: "agents-md-deleted", attributes: { path: mountPrefix } });
  }
  // Respect is compared separately from content, so one mount can yield both an update and an
  // enabled entry. A newly added respected mount is reported as enabled even without a file.
  const wasRespected = new Set(previous.respectedMounts);
  const isRespected = new Set(current.respectedMounts);
  for (const prefix of current.respectedMounts) {
    if (!wasRespected.has(prefix)) changes.push({ type: "agents-md-enabled", attributes: { path: prefix } });
  }
  for (const prefix of previous.respectedMounts) {
    if (!isRespected.has(prefix)) changes.push({ type: "agents-md-disabled", attributes: { path: prefix } });
  }
  // The order is fixed: creations and updates, then deletions, then enabled, then disabled mounts.
  return changes;
}

export const AGENTS_MD_PROMPT_SECTION = `## AGENTS.md

An \`AGENTS.md\` at a workspace root may hold project instructions for coding agents. When the environment snapshot marks it respected, read and follow it before making non-trivial changes, and rely on the snapshot entry instead of reading the file again.`;

export function createAgentsMdDomainAdapter(options: {
  host: EnvDomainHost;
  mountManager: EnvDomainMountManager;
  renderOrder?: number;
}): DomainAdapter<AgentsMdDomainState> {
  return {
    domainId: AGENTS_MD_DOMAIN_ID,
    renderOrder: options.renderOrder ?? 4,
    schemaVersion: CORE_ENV_SCHEMA_VERSION,
    promptSection: AGENTS_MD_PROMPT_SECTION,
    // Leaves out the reader argument, so the capped reader is used; passing another one is
    // possible through buildAgentsMdState.
    getState: (agentId) => buildAgentsMdState(agentId, options.host, options.mountManager),
    renderState: (previous, current) =>
      previous == null
        ? renderFullAgentsMd(current)
        : renderChangesXml(computeAgentsMdChanges(previous, current)),
  };
}
