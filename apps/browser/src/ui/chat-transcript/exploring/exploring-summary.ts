/*
 * Turns the parts of one exploring run into the single line shown for its group. While the run is
 * live, exploringGroupLabel words the label from the last part that is not reasoning. Once it has
 * settled, countExploring folds the finished tools into counters, phrasesOf and enabledText turn
 * those into wording, and summarizeExploring picks the sentence around them. The lookups are
 * passed in by the caller, so installed plug-ins and open tabs shape the text without being held
 * here. Reasoning durations are worked out separately from the timing record alone.
 */
import type { AgentMessagePart, PartTiming, ToolPart } from "@quillmoor/shared";
import { isLintTimeout, readConsoleLogsFailure, readLintSummary } from "../explore-cards/explore-results.js";
import {
  type ContentTabUrls,
  describeSandboxScript,
  getTabHostname,
  parseSandboxScriptFacts,
} from "../explore-cards/sandbox-script-facts.js";
import { classifyReadPath } from "../file-tool-cards/path-classes.js";
import { numberField, recordOf, textField } from "../tool-part-frame/tool-input.js";

// What an exploring run did, counted from its finished items, and the one line that says so.

export interface ExploringLookups {
  /** Installed plug-ins by id. */
  plugins: ReadonlyMap<string, { displayName: string }>;
  /**
   * Used to turn the tab ids found in scripts and log reads into host names.
   */
  tabs: ContentTabUrls;
}

/**
 * Filled by countExploring from tools with an available output; the sentence code reads nothing
 * else about the tools.
 */
export interface ExploringCounters {
  /**
   * Plain reads plus directory listings, so one listing counts as one file. Repeated reads of the
   * same path count again.
   */
  filesRead: number;
  filesFound: number;
  /**
   * Plain reads, listings and searches that finished. It lets a run whose searches matched nothing
   * still say "Explored files", although both file counts are 0.
   */
  fileToolsUsed: number;
  /** Display names, once per plug-in id, in the order of first use. */
  enabledPlugins: string[];
  enabledSkills: string[];
  docsRead: number;
  consoleLogsRead: number;
  /**
   * Tells "checked and found nothing" from "never checked", since errors and warnings are 0 in
   * both cases.
   */
  lintRun: boolean;
  errors: number;
  warnings: number;
  attachmentLabels: number;
  sandboxFilesWritten: number;
  /**
   * A set, so several calls against one host name it once in the suffix.
   */
  inspectedHosts: Set<string>;
  screenshots: number;
  stylesInspected: number;
  domInspected: number;
  /**
   * Only scripts without a single CDP call; the others are described by what their calls did.
   */
  scriptsRun: number;
}

const SCREENSHOT_METHOD = "Page.captureScreenshot";

/**
 * Gives an empty path when the input has none, so callers can classify it without a check of their
 * own.
 */
function inputPathOf(part: AgentMessagePart): string {
  return textField((part as ToolPart).input, "path") ?? "";
}

/**
 * The plug-in form carries its id because two plug-ins may share a display name; skills are told
 * apart by name alone.
 */
type EnabledByRead = { kind: "plugin"; pluginId: string; name: string } | { kind: "skill"; name: string };

/** The plug-in a read enables (it must be installed), or the workspace skill, or neither. */
function enabledByRead(part: AgentMessagePart, lookups: ExploringLookups): EnabledByRead | null {
  const path = classifyReadPath(inputPathOf(part));
  if (path.kind === "plugin-skill") {
    const plugin = lookups.plugins.get(path.pluginId);
    // A plug-in that is not installed gives null, and the counting then treats the read as an
    // ordinary file.
    return plugin ? { kind: "plugin", pluginId: path.pluginId, name: plugin.displayName } : null;
  }
  if (path.kind === "workspace-skill") return { kind: "skill", name: path.skillName };
  return null;
}

/**
 * Walks the parts once and adds each finished tool to the counters. Tool types without a case,
 * such as tool-listLibraryDocs, add nothing, so a run made only of those ends in the general
 * fallback sentence.
 */
export function countExploring(
  parts: readonly AgentMessagePart[],
  lookups: ExploringLookups,
): ExploringCounters {
  const counters: ExploringCounters = {
    filesRead: 0,
    filesFound: 0,
    fileToolsUsed: 0,
    enabledPlugins: [],
    enabledSkills: [],
    docsRead: 0,
    consoleLogsRead: 0,
    lintRun: false,
    errors: 0,
    warnings: 0,
    attachmentLabels: 0,
    sandboxFilesWritten: 0,
    inspectedHosts: new Set(),
    screenshots: 0,
    stylesInspected: 0,
    domInspected: 0,
    scriptsRun: 0,
  };
  // Ids already seen; the counters keep display names only, which could not serve for telling
  // plug-ins apart.
  const pluginIds = new Set<string>();
  for (const part of parts) {
    const tool = part as ToolPart;
    // Pending, failed and denied tools add nothing, and reasoning parts drop out here too.
    if (tool.state !== "output-available") continue;
    switch (part.type) {
      case "tool-read": {
        const enabled = enabledByRead(part, lookups);
        if (enabled?.kind === "plugin") {
          if (!pluginIds.has(enabled.pluginId)) {
            pluginIds.add(enabled.pluginId);
            counters.enabledPlugins.push(enabled.name);
          }
        } else if (enabled) {
          if (!counters.enabledSkills.includes(enabled.name)) counters.enabledSkills.push(enabled.name);
        } else {
          // Reached for a plain path and for the skill of a plug-in that is not installed.
          counters.filesRead++;
          counters.fileToolsUsed++;
        }
        break;
      }
      case "tool-ls":
        counters.filesRead++;
        counters.fileToolsUsed++;
        break;
      case "tool-glob":
      case "tool-grepSearch":
        // Adds the matches reported, not the number of searches: two searches with 3 and 5 matches
        // give 8.
        counters.filesFound += numberField(recordOf(tool.output)?.result, "totalMatches");
        counters.fileToolsUsed++;
        break;
      case "tool-searchInLibraryDocs":
        counters.docsRead++;
        break;
      case "tool-readConsoleLogs":
        // A refused read is no read.
        if (readConsoleLogsFailure(tool) === undefined) counters.consoleLogsRead++;
        break;
      case "tool-getLintingDiagnostics": {
        // A time-out checked nothing.
        if (isLintTimeout(tool)) break;
        // Several lint runs add up, so the same problem reported by two of them is counted twice.
        const summary = readLintSummary(tool);
        counters.lintRun = true;
        counters.errors += summary.errors;
        counters.warnings += summary.warnings;
        break;
      }
      case "tool-executeSandboxJs": {
        // A missing script is parsed as an empty one.
        const facts = parseSandboxScriptFacts(textField(tool.input, "script") ?? "");
        // Attachments created and read share one figure: 1 creation and 2 reads give 3.
        counters.attachmentLabels += facts.attachmentCreations + facts.attachmentReads.length;
        counters.sandboxFilesWritten += facts.fileWrites.length;
        // A script that only writes a file counts both here and under the sandbox files.
        if (facts.cdpCalls.length === 0) counters.scriptsRun++;
        for (const call of facts.cdpCalls) {
          const host = getTabHostname(call.tabId, lookups.tabs);
          // The host is noted for every call whose tab resolves to one, even if the call raises no
          // counter below.
          if (host) counters.inspectedHosts.add(host);
          // Each call raises at most one counter. Turning on the CSS or DOM domain is only
          // preparation, so the two enable methods are left out: CSS.enable followed by two other
          // CSS calls gives 2.
          if (call.method === SCREENSHOT_METHOD) counters.screenshots++;
          else if (call.method.startsWith("CSS.") && call.method !== "CSS.enable") counters.stylesInspected++;
          else if (call.method.startsWith("DOM.") && call.method !== "DOM.enable") counters.domInspected++;
        }
        break;
      }
    }
  }
  return counters;
}

/**
 * The plural just adds an "s", so pass only nouns that form it that way. Zero takes the plural.
 */
const counted = (count: number, noun: string) => `${count} ${noun}${count === 1 ? "" : "s"}`;

/** "a", "a and b", "a, b and c". */
function joinAsList(phrases: readonly string[]): string {
  // A single phrase must leave here, or the line below would put " and " in front of it.
  if (phrases.length <= 1) return phrases[0] ?? "";
  return `${phrases.slice(0, -1).join(", ")} and ${phrases.at(-1)}`;
}

/**
 * Up to two names are spelled out; beyond that only their number is given. One skill among them is
 * enough for the word "skills": 2 plug-ins and 1 skill give "Enabled 3 skills".
 */
function enabledText(counters: ExploringCounters): string | null {
  const names = [...counters.enabledPlugins, ...counters.enabledSkills];
  if (names.length === 0) return null;
  if (names.length <= 2) return `Enabled ${names.join(", ")}`;
  return counters.enabledSkills.length > 0
    ? `Enabled ${names.length} skills`
    : `Enabled ${names.length} plugins`;
}

/**
 * Builds the phrases in the order they are read out and leaves out those with nothing to report.
 * The lint phrase must stay last, because summarizeExploring takes it with at(-1).
 */
function phrasesOf(counters: ExploringCounters): string[] {
  const hosts = counters.inspectedHosts;
  const hostSuffix =
    hosts.size === 1 ? ` on ${[...hosts][0]}` : hosts.size > 1 ? ` on ${hosts.size} tabs` : "";
  const phrases: string[] = [];
  // Read and found files merge into one figure: 3 read and 5 matched give "8 files".
  const files = counters.filesRead + counters.filesFound;
  if (files > 0) phrases.push(counted(files, "file"));
  if (counters.docsRead > 0) phrases.push(counted(counters.docsRead, "doc"));
  if (counters.consoleLogsRead > 0) phrases.push(counted(counters.consoleLogsRead, "console log"));
  if (counters.screenshots > 0) phrases.push(`${counted(counters.screenshots, "screenshot")}${hostSuffix}`);
  if (counters.stylesInspected > 0) phrases.push(`styles${hostSuffix}`);
  // Styles stand for the DOM calls when a run has both, so the host suffix is not repeated for one
  // inspection.
  if (counters.domInspected > 0 && counters.stylesInspected === 0) phrases.push(`DOM${hostSuffix}`);
  if (
    counters.scriptsRun > 0 &&
    counters.screenshots === 0 &&
    counters.stylesInspected === 0 &&
    counters.domInspected === 0
  )
    phrases.push(`${counted(counters.scriptsRun, "script")}${hostSuffix}`);
  if (counters.sandboxFilesWritten > 0) phrases.push(counted(counters.sandboxFilesWritten, "sandbox file"));
  if (counters.attachmentLabels > 0) phrases.push(counted(counters.attachmentLabels, "attachment"));
  // A clean lint adds no phrase; summarizeExploring words that case itself.
  if (counters.lintRun && (counters.errors > 0 || counters.warnings > 0)) {
    // Both counts form one phrase, such as "2 errors, 1 warning", so joinAsList does not split
    // them.
    const found = [
      counters.errors > 0 ? counted(counters.errors, "error") : "",
      counters.warnings > 0 ? counted(counters.warnings, "warning") : "",
    ];
    phrases.push(found.filter(Boolean).join(", "));
  }
  return phrases;
}

/** The group's line once its run is over: "Explored 8 files and 2 docs". */
export function summarizeExploring(parts: readonly AgentMessagePart[], lookups: ExploringLookups): string {
  // An empty list passes this test too and gives "Thought".
  if (parts.every((part) => part.type === "reasoning")) return "Thought";
  const counters = countExploring(parts, lookups);
  const enabled = enabledText(counters);
  let phrases = phrasesOf(counters);

  // Nothing countable was found. A clean lint is tested before the file tools, so it wins over a
  // search without matches.
  if (phrases.length === 0) {
    if (counters.lintRun)
      return enabled ? `${enabled}, checked linting - no issues` : "Checked linting - no issues";
    if (counters.fileToolsUsed > 0) phrases = ["files"];
  }

  // Without files, a lint run reads as a finding. With 2 errors and 1 warning as the only phrase
  // the line is "Found 2 errors, 1 warning"; after an enabled name the sentence goes on in lower
  // case.
  if (counters.filesRead + counters.filesFound === 0 && counters.lintRun && phrases.length > 0) {
    const sentence =
      counters.errors > 0 && counters.warnings > 0
        ? `Found ${joinAsList(phrases)}`
        : `Found ${phrases.at(-1)}`;
    return enabled ? `${enabled}, ${sentence.toLowerCase()}` : sentence;
  }

  // Starts in lower case so it can follow the enabled text; when it stands alone, its first letter
  // is swapped for a capital below.
  const explored = phrases.length > 0 ? `explored ${joinAsList(phrases)}` : null;
  if (enabled && explored) return `${enabled}, ${explored}`;
  if (enabled) return enabled;
  if (explored) return `E${explored.slice(1)}`;
  // Left for runs where nothing was counted, for example when every tool failed.
  return "Explored the codebase";
}

/** What the run is doing now, from its last item that is not reasoning: "Reading file...". */
export function exploringInProgressLabel(
  parts: readonly AgentMessagePart[],
  lookups: ExploringLookups,
): string {
  const last = parts.findLast((part) => part.type !== "reasoning") as ToolPart | undefined;
  // No tool yet: the run is empty or holds reasoning only.
  if (!last) return "Thinking...";
  switch (last.type) {
    case "tool-read": {
      // The tool may not have finished, so its path can still be missing; it is then handled as an
      // empty path.
      const enabled = enabledByRead(last, lookups);
      if (!enabled) return "Reading file...";
      return `Enabling ${enabled.name}...`;
    }
    case "tool-ls":
      return "Listing directory...";
    case "tool-glob":
    case "tool-grepSearch":
      return "Exploring files...";
    case "tool-searchInLibraryDocs": {
      const libraryId = textField(last.input, "libraryId");
      return libraryId ? `Reading docs for ${libraryId}...` : "Exploring documentation...";
    }
    case "tool-listLibraryDocs": {
      const name = textField(last.input, "name");
      return name ? `Searching docs for ${name}...` : "Exploring documentation...";
    }
    case "tool-executeSandboxJs": {
      const explanation = textField(last.input, "explanation");
      // The explanation given with the call goes before a description derived from the script.
      return explanation
        ? `${explanation}...`
        : describeSandboxScript(textField(last.input, "script"), lookups.tabs, true);
    }
    case "tool-readConsoleLogs": {
      const host = getTabHostname(textField(last.input, "id") ?? "", lookups.tabs);
      // An unknown tab gives the general text instead of an empty host.
      return host ? `Reading logs from ${host}...` : "Exploring the browser...";
    }
    case "tool-getLintingDiagnostics":
      return "Checking linting...";
    default:
      return "Exploring...";
  }
}

/** Settled: a result, an error or a denial; a denied call would otherwise keep the run in progress for good. */
const SETTLED_STATES: ReadonlySet<string> = new Set(["output-available", "output-error", "output-denied"]);

/** Whether some tool item of the run has not settled yet. */
export function hasUnsettledTool(parts: readonly AgentMessagePart[]): boolean {
  // Everything that is not reasoning is taken for a tool, so a part without one of the settled
  // states keeps the group in progress.
  return parts.some((part) => part.type !== "reasoning" && !SETTLED_STATES.has((part as ToolPart).state));
}

/** The group's line: what it is doing while the agent works on it or a tool is unsettled, else the summary. */
export function exploringGroupLabel(
  parts: readonly AgentMessagePart[],
  lookups: ExploringLookups,
  isShimmering: boolean,
): string {
  // Shimmering wins even when every tool has settled, so the label does not jump to the summary
  // between two calls.
  return isShimmering || hasUnsettledTool(parts)
    ? exploringInProgressLabel(parts, lookups)
    : summarizeExploring(parts, lookups);
}

/**
 * Brings a time to milliseconds, with NaN for whatever cannot be read; the caller relies on NaN
 * passing through its subtraction.
 */
function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  if (typeof value === "string") return Date.parse(value);
  return Number.NaN;
}

/**
 * How long a reasoning part took, in milliseconds. Histories come back from JSON, so each time may be a
 * date, a number or an ISO text; a missing or unparsable time, or an end before the start, gives 0.
 */
export function thinkingDurationOf(timing: PartTiming | null | undefined): number {
  if (!timing) return 0;
  const duration = timeOf(timing.endedAt) - timeOf(timing.startedAt);
  // NaN from either side fails the finite test. A start of 1000 and an end of 4500 give 3500;
  // swapped, they give 0.
  return Number.isFinite(duration) && duration > 0 ? duration : 0;
}
