/*
 * Renders the settings page on which the user picks the global scope or one mounted workspace and
 * switches its skills on or off, plus AGENTS.md for a workspace. What can be switched comes from
 * mirrored application state, and what is switched comes from the stored preferences. The switches
 * keep no local state: a click queues a recipe through the preferences update, and the display
 * follows once the mirrored preferences change. Single skills are stored as lists of disabled
 * names, so an untouched skill counts as on, while switchable global folders are stored as a list
 * of enabled prefixes.
 */
import {
  ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES,
  BUILTIN_SKILL_SOURCES,
  type GlobalSkillSource,
  type MountEntry,
} from "@quillmoor/shared";
import { Switch } from "@quillmoor/ui-kit";
import { type KeyboardEvent, useMemo, useRef, useState } from "react";
import { getMountDisplayInfo } from "../../chat-shared/mentions/index.js";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";
import { useVorrelState } from "../../foundation/ui-vorrel.js";
import { SettingsListPicker } from "../frame/settings-list-picker.js";
import { SettingsPage, SettingsSectionBlock } from "../frame/settings-page-layout.js";
import { type PreferencesRecipe, usePreferencesUpdate } from "../use-preferences-update.js";
import { type GlobalSkill, readGlobalSkills, skillCountText } from "./global-skills.js";
import { SkillToggleRow } from "./skill-toggle-row.js";

/**
 * Picker id of the global entry, which shares its id space with mount paths. A selected id that
 * matches no mount leads to the global view, so this value needs no case of its own.
 */
const GLOBAL_ID = "__global__";

const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
/**
 * Edits a list of disabled names: enabling removes the name, disabling appends it at most once.
 * From ["a"], disabling "b" gives ["a", "b"], disabling "a" again gives a copy of ["a"], and
 * enabling "a" gives [].
 */
const toggled = (list: readonly string[], name: string, enabled: boolean) =>
  enabled ? list.filter((entry) => entry !== name) : list.includes(name) ? [...list] : [...list, name];

/** A failed write leaves the switches on the stored values; nothing is shown. */
function useSilentUpdate() {
  const update = usePreferencesUpdate();
  // usePreferencesUpdate attaches its own failure handler to the write, so this catch only keeps
  // the returned promise from surfacing as an unhandled rejection. Callers get nothing to await.
  return (recipe: PreferencesRecipe) => void update(recipe).catch(() => undefined);
}

/**
 * The check covers path alone, the key by which mounts are deduplicated and selected. Null and
 * undefined entries yield false through the optional chaining.
 */
function isMountEntry(entry: unknown): entry is MountEntry {
  const mount = entry as Partial<MountEntry> | null;
  return typeof mount?.path === "string";
}

/** Every agent's mounted workspaces, the first entry per path, in state order. */
function collectWorkspaces(toolbox: Record<string, unknown>): MountEntry[] {
  // A Map iterates in insertion order, which gives the result its state order: agent by agent,
  // then mount by mount.
  const seen = new Map<string, MountEntry>();
  for (const entry of Object.values(toolbox)) {
    // Toolbox values are typed unknown, so a null entry or one without a workspace gives undefined
    // here and is skipped by the array check.
    const mounts = (entry as { workspace?: { mounts?: unknown } } | null)?.workspace?.mounts;
    if (!Array.isArray(mounts)) continue;
    for (const mount of mounts) if (isMountEntry(mount) && !seen.has(mount.path)) seen.set(mount.path, mount);
  }
  return [...seen.values()];
}

/** Keeps the last list while no position changed, so the page re-renders only for a real change. */
function useStableWorkspaces(): MountEntry[] {
  const toolbox = useVorrelState((state) => state.toolbox);
  const last = useRef<MountEntry[]>([]);
  const next = collectWorkspaces(toolbox);
  // collectWorkspaces builds a new array on each render, so the elements are compared by reference
  // instead. The length test is needed because every() looks only at next: [a] against a previous
  // [a, b] would otherwise pass as unchanged.
  const same =
    next.length === last.current.length && next.every((mount, index) => mount === last.current[index]);
  // The kept array is what lets the useMemo in SkillsContextPage hold, since its items are rebuilt
  // whenever this reference changes.
  if (!same) last.current = next;
  return last.current;
}

/** One entry per name, under the first folder in table order that holds it. */
function firstPerName(entries: readonly unknown[]): GlobalSkill[] {
  const order = (prefix: string) => BUILTIN_SKILL_SOURCES.findIndex((source) => source.prefix === prefix);
  // The sort is stable, so skills of the same folder keep the order in which they were read. The
  // spread gives the in-place sort an array of its own.
  const byPrefixOrder = [...readGlobalSkills(entries)].sort(
    (a, b) => order(a.mountPrefix) - order(b.mountPrefix),
  );
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so a name is recorded and kept in one expression the
  // first time it appears. A name held by the first and the third folder stays only under the
  // first.
  return byPrefixOrder.filter((skill) => !seen.has(skill.name) && seen.add(skill.name));
}

/**
 * Shows one global folder and, while it is enabled, its skills. Switching the folder off leaves
 * the disabled names alone, so the earlier choice per skill is back when the folder is switched on
 * again.
 */
function GlobalFolder({
  source,
  allSkills,
}: {
  source: GlobalSkillSource;
  allSkills: readonly GlobalSkill[];
}) {
  const enabledDirs = useVorrelState((state) => state.preferences.agent.enabledGlobalSkillDirs);
  const disabled = useVorrelState((state) => state.preferences.agent.disabledGlobalSkills);
  const update = useSilentUpdate();
  const switchable = !ALWAYS_ENABLED_GLOBAL_SKILL_PREFIXES.has(source.prefix);
  // An always-enabled folder is on whatever the stored list says, and its header gets neither a
  // switch nor a click handler.
  const enabled = !switchable || enabledDirs.includes(source.prefix);
  // filter returns a new array, so the in-place sort does not reorder the list shared by the
  // sibling folders.
  const skills = allSkills.filter((skill) => skill.mountPrefix === source.prefix).sort(byName);

  const toggleFolder = () =>
    update((draft) => {
      // Membership is read from the draft, not from the rendered enabledDirs, so two quick clicks
      // switch the folder on and off again instead of both aiming for the same state.
      const dirs = draft.agent.enabledGlobalSkillDirs;
      draft.agent.enabledGlobalSkillDirs = dirs.includes(source.prefix)
        ? dirs.filter((prefix) => prefix !== source.prefix)
        : [...dirs, source.prefix];
    });
  // Here the target state comes from the render: a row passes true when its skill is disabled now.
  // Repeating the call with the same target leaves the same names in the list.
  const toggleSkill = (name: string, on: boolean) =>
    update((draft) => {
      draft.agent.disabledGlobalSkills = toggled(draft.agent.disabledGlobalSkills, name, on);
    });

  // The header around this switch toggles on click as well, so the switch stops its click from
  // bubbling; otherwise one click would toggle twice and end where it began. It is out of the tab
  // order because the header itself takes focus and the keys.
  const heading = (
    <div className="flex items-center gap-2">
      <h3 className="text-sm font-medium text-foreground">{source.label} skills</h3>
      {switchable && (
        <Switch
          size="xs"
          aria-label={`Use ${source.label} skills`}
          checked={enabled}
          tabIndex={-1}
          onClick={(event) => event.stopPropagation()}
          onCheckedChange={toggleFolder}
        />
      )}
    </div>
  );
  const folderLine = (
    <span className="text-xs text-muted-foreground">
      {source.directory}
      {skills.length > 0 && ` · ${skillCountText(skills.length)}`}
    </span>
  );

  return (
    <div
      data-global-folder={source.prefix}
      className="flex flex-col gap-2 border-border not-first:border-t not-first:pt-4"
    >
      {switchable ? (
        // biome-ignore lint/a11y/useSemanticElements: the header holds its switch, which a native button cannot
        <div
          role="button"
          tabIndex={0}
          data-folder-header
          onClick={toggleFolder}
          onKeyDown={(event: KeyboardEvent) => {
            // A div with a button role gets no key activation from the browser, so Enter and Space
            // are handled by hand.
            if (event.key !== "Enter" && event.key !== " ") return;
            // Space would otherwise scroll the page.
            event.preventDefault();
            toggleFolder();
          }}
          className="flex cursor-pointer flex-col gap-0.5 rounded outline-none focus-visible:ring-2 focus-visible:ring-primary/50"
        >
          {heading}
          {folderLine}
        </div>
      ) : (
        <div data-folder-header className="flex flex-col gap-0.5">
          {heading}
          {folderLine}
        </div>
      )}
      {enabled &&
        (skills.length > 0 ? (
          <div className="divide-y divide-border rounded-md border border-border">
            {skills.map((skill) => (
              <SkillToggleRow
                key={skill.name}
                skill={skill}
                enabled={!disabled.includes(skill.name)}
                onToggle={() => toggleSkill(skill.name, disabled.includes(skill.name))}
              />
            ))}
          </div>
        ) : (
          <p className="text-xs text-muted-foreground/60 italic">No skills found in this directory.</p>
        ))}
    </div>
  );
}

export function GlobalSkillsSettings() {
  const globalSkills = useVorrelState((state) => state.globalSkills);
  // Names are deduplicated across all folders before GlobalFolder splits them by prefix; done per
  // folder, a name held by two folders would show twice.
  const allSkills = useMemo(() => firstPerName(globalSkills), [globalSkills]);
  return (
    <div className="flex flex-col gap-4">
      {BUILTIN_SKILL_SOURCES.map((source) => (
        <GlobalFolder key={source.prefix} source={source} allSkills={allSkills} />
      ))}
    </div>
  );
}

/**
 * Gives undefined for a path without a stored entry. The callers then assume no disabled skills
 * and AGENTS.md included.
 */
function useWorkspaceSettings(path: string) {
  return useVorrelState((state) => state.preferences.agent.workspaceSettings[path]);
}

export function WorkspaceSkillList({ path, skills }: { path: string; skills: MountEntry["skills"] }) {
  const settings = useWorkspaceSettings(path);
  const update = useSilentUpdate();
  const disabled = settings?.disabledSkills ?? [];
  const toggle = (name: string, on: boolean) =>
    update((draft) => {
      // Decided on the preferences the write starts from, so two quick first toggles make one entry.
      const entry = draft.agent.workspaceSettings[path];
      // An existing entry is changed in place, so its AGENTS.md setting survives. A new entry
      // spells out respectAgentsMd as true, which is what the missing entry already meant.
      if (entry) entry.disabledSkills = toggled(entry.disabledSkills ?? [], name, on);
      else
        draft.agent.workspaceSettings[path] = {
          respectAgentsMd: true,
          disabledSkills: toggled([], name, on),
        };
    });
  // The skills array belongs to the mount in mirrored state, so it is copied before the in-place
  // sort.
  return (
    <div className="divide-y divide-border rounded-md border border-border">
      {[...skills].sort(byName).map((skill) => (
        <SkillToggleRow
          key={skill.name}
          skill={skill}
          enabled={!disabled.includes(skill.name)}
          onToggle={() => toggle(skill.name, disabled.includes(skill.name))}
        />
      ))}
    </div>
  );
}

export function AgentsMdToggle({ path }: { path: string }) {
  const settings = useWorkspaceSettings(path);
  const update = useSilentUpdate();
  // Only a stored false means off; a missing entry or a missing field reads as on.
  const on = settings?.respectAgentsMd !== false;
  const toggle = () =>
    update((draft) => {
      const entry = draft.agent.workspaceSettings[path];
      // A stored entry is flipped as the draft holds it, so a second quick click undoes the first.
      // Without an entry the rendered value is flipped, and the first click on a default of true
      // stores false.
      const next = !(entry ? entry.respectAgentsMd !== false : on);
      if (entry) entry.respectAgentsMd = next;
      else draft.agent.workspaceSettings[path] = { respectAgentsMd: next } as never;
    });
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: a click on the row is a shortcut for its switch
    <div
      data-region="agents-md-toggle"
      onClick={toggle}
      className="flex cursor-pointer items-center justify-between gap-4 rounded-md border border-border px-3 py-2.5"
    >
      <div className="flex flex-col gap-0.5">
        <span
          className={mergeAppClassNames(
            "text-sm font-medium",
            on ? "text-foreground" : "text-muted-foreground",
          )}
        >
          AGENTS.md
        </span>
        <span
          className={mergeAppClassNames("text-xs", on ? "text-muted-foreground" : "text-muted-foreground/60")}
        >
          Include in agent context
        </span>
      </div>
      <Switch
        size="sm"
        aria-label="Include AGENTS.md in agent context"
        checked={on}
        onClick={(event) => event.stopPropagation()}
        onCheckedChange={toggle}
      />
    </div>
  );
}

export function WorkspaceSkillsSettings({ mount }: { mount: MountEntry }) {
  return (
    <div className="flex flex-col gap-6">
      <SettingsSectionBlock title="Skills" description="Enable or disable skills for this workspace.">
        {mount.skills.length > 0 ? (
          <WorkspaceSkillList path={mount.path} skills={mount.skills} />
        ) : (
          <div className="rounded-md border border-border px-3 py-6 text-center text-sm text-muted-foreground">
            No skills detected in this workspace.
          </div>
        )}
      </SettingsSectionBlock>
      <SettingsSectionBlock
        title="Context files"
        description="Manage workspace context files used by the AI agent."
      >
        <AgentsMdToggle path={mount.path} />
      </SettingsSectionBlock>
    </div>
  );
}

export function SkillsContextPage() {
  const workspaces = useStableWorkspaces();
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const items = useMemo(
    () => [
      { id: GLOBAL_ID, label: "Global" },
      ...workspaces.map((mount) => ({
        id: mount.path,
        label: getMountDisplayInfo(mount).title,
        subLabel: mount.path,
      })),
    ],
    [workspaces],
  );
  // The selection is an id looked up among the current mounts on each render. When the chosen
  // workspace is unmounted the page shows the global view, and it returns to the workspace if that
  // path is mounted again.
  const selected = workspaces.find((mount) => mount.path === selectedId);
  return (
    <SettingsPage
      title="Skills & Context files"
      description="Per-workspace configuration, context files, and skills for the quillmoor agent."
    >
      <SettingsListPicker
        items={items}
        selectedId={selected ? selected.path : GLOBAL_ID}
        onSelect={setSelectedId}
        truncateSubLabelFromStart
      />
      {selected ? <WorkspaceSkillsSettings key={selected.path} mount={selected} /> : <GlobalSkillsSettings />}
    </SettingsPage>
  );
}
