/*
 * Turns the text of a sandbox script into a one-line label without running it. Regular expressions
 * collect the recognised calls into a facts object, and a chain of cases, from most to least
 * specific, picks the wording from those facts. Callers can start from the script and a map of
 * tabs, or parse once and pass the facts with their own host lookup. Because matching is textual,
 * a call inside a comment or a branch that does not run counts too, and a call whose argument is a
 * variable is not seen.
 */
import { getBaseName } from "../../chat-shared/mentions/path-helpers.js";

// What a sandbox script does, read from its text: the card's label and the exploring summary share it.

/** Content tabs by id, of which only the address is read. */
export type ContentTabUrls = Readonly<Record<string, { url?: unknown } | null | undefined>>;

export interface SandboxCdpCall {
  tabId: string;
  method: string;
}

/**
 * The path as written in the script, so a template literal keeps its placeholders unresolved.
 */
export interface SandboxFileWrite {
  relativePath: string;
}

/**
 * The id is the path after "att/": reading 'att/in.csv' gives "in.csv".
 */
export interface SandboxAttachmentRead {
  attachmentId: string;
}

// A literal in quotes that holds no quote of either kind (and, for paths, no backtick).
const CDP_CALL = /\bAPI\.sendCDP\s*\(\s*(['"])([^'"]*)\1\s*,\s*(['"])([^'"]*)\3/g;
/**
 * Group 1 is the opening quote and \1 demands the same one at the end; group 2 is the path.
 * "it's.txt" in double quotes does not match, because the path may hold no quote of any kind. The
 * leading \b rejects names such as "myAPI.writeFile".
 */
const FILE_WRITE =
  /\b(?:API\.writeFile|fs\.writeFileSync|fs\.writeFile|fsp\.writeFile)\s*\(\s*(['"`])([^'"`]*)\1/g;
/**
 * "att/" is matched outside group 2, so reads of other paths are ignored and the captured id comes
 * without the prefix.
 */
const ATTACHMENT_READ = /\b(?:fs|fsp)\.readFile\s*\(\s*(['"`])att\/([^'"`]*)\1/g;
/**
 * Matches just the opening of the call, so creations count whatever their arguments are.
 */
const ATTACHMENT_CREATION = /\bAPI\.createAttachment\s*\(/g;
const ATTACHMENT_PREFIX = "att/";

/**
 * Groups 1 and 3 hold the quotes, hence 2 and 4 here. Both take part in every match, which is what
 * makes the non-null assertions hold; an empty literal gives an empty string. matchAll works on a
 * copy of the pattern, so the shared global patterns carry no position from one call to the next.
 */
export function parseSandboxCdpCalls(script: string): SandboxCdpCall[] {
  return Array.from(script.matchAll(CDP_CALL), (match) => ({ tabId: match[2]!, method: match[4]! }));
}

export function parseSandboxFileWrites(script: string): SandboxFileWrite[] {
  return Array.from(script.matchAll(FILE_WRITE), (match) => ({ relativePath: match[2]! }));
}

export function parseSandboxAttachmentReads(script: string): SandboxAttachmentRead[] {
  return Array.from(script.matchAll(ATTACHMENT_READ), (match) => ({ attachmentId: match[2]! }));
}

/** One entry per call of `API.createAttachment`. */
export function parseSandboxAttachmentCreations(script: string): null[] {
  return Array.from(script.matchAll(ATTACHMENT_CREATION), () => null);
}

export interface SandboxScriptFacts {
  cdpCalls: SandboxCdpCall[];
  /** Writes outside "att/". */
  fileWrites: SandboxFileWrite[];
  attachmentWrites: SandboxFileWrite[];
  attachmentReads: SandboxAttachmentRead[];
  attachmentCreations: number;
}

/**
 * Scans for writes once and splits them by prefix, so each write lands in exactly one of the two
 * lists and both keep script order.
 */
export function parseSandboxScriptFacts(script: string): SandboxScriptFacts {
  const writes = parseSandboxFileWrites(script);
  return {
    cdpCalls: parseSandboxCdpCalls(script),
    fileWrites: writes.filter((write) => !write.relativePath.startsWith(ATTACHMENT_PREFIX)),
    attachmentWrites: writes.filter((write) => write.relativePath.startsWith(ATTACHMENT_PREFIX)),
    attachmentReads: parseSandboxAttachmentReads(script),
    attachmentCreations: parseSandboxAttachmentCreations(script).length,
  };
}

export type CdpPreposition = "on" | "from" | "of";

interface CdpMethodLabel {
  inProgress: string;
  completed: string;
  preposition: CdpPreposition;
}

const label = (inProgress: string, completed: string, preposition: CdpPreposition): CdpMethodLabel => ({
  inProgress,
  completed,
  preposition,
});

/** DevTools-protocol methods with wording of their own; others read "Inspecting <domain>". */
export const CDP_METHOD_LABELS: Readonly<Record<string, CdpMethodLabel>> = {
  "CSS.enable": label("Enabling CSS inspection", "Enabled CSS inspection", "on"),
  "CSS.getComputedStyleForNode": label("Reading computed styles", "Read computed styles", "from"),
  "CSS.getMatchedStylesForNode": label("Reading CSS rules", "Read CSS rules", "from"),
  "CSS.getInlineStylesForNode": label("Reading inline styles", "Read inline styles", "from"),
  "CSS.getStyleSheetText": label("Reading stylesheet", "Read stylesheet", "from"),
  "DOM.enable": label("Enabling DOM inspection", "Enabled DOM inspection", "on"),
  "DOM.getDocument": label("Reading document", "Read document", "from"),
  "DOM.querySelector": label("Querying element", "Queried element", "on"),
  "DOM.querySelectorAll": label("Querying elements", "Queried elements", "on"),
  "DOM.getOuterHTML": label("Reading element HTML", "Read element HTML", "from"),
  "DOM.resolveNode": label("Resolving element", "Resolved element", "on"),
  "DOM.getBoxModel": label("Reading box model", "Read box model", "from"),
  "Runtime.enable": label("Enabling runtime", "Enabled runtime", "on"),
  "Runtime.evaluate": label("Running a script", "Ran a script", "on"),
  "Runtime.callFunctionOn": label("Calling function", "Called function", "on"),
  "Runtime.getProperties": label("Reading properties", "Read properties", "from"),
  "Page.enable": label("Enabling page inspection", "Enabled page inspection", "on"),
  "Page.getFrameTree": label("Reading frames", "Read frames", "from"),
  "Page.captureScreenshot": label("Taking screenshot", "Took screenshot", "of"),
  "Network.enable": label("Enabling network inspection", "Enabled network inspection", "on"),
  "Network.getResponseBody": label("Reading response", "Read response", "from"),
};

/**
 * Gives the wording in the right tense plus the preposition that joins it to a host: "Took
 * screenshot" and "of" make "Took screenshot of example.com".
 */
export function getCdpMethodLabel(
  method: string,
  inProgress: boolean,
): { label: string; preposition: CdpPreposition } {
  // The method name comes from script text, so an own-property check is needed: "toString" would
  // otherwise resolve to an inherited function.
  if (Object.hasOwn(CDP_METHOD_LABELS, method)) {
    const known = CDP_METHOD_LABELS[method]!;
    return { label: inProgress ? known.inProgress : known.completed, preposition: known.preposition };
  }
  // "Input.dispatchMouseEvent" gives the domain "Input"; a name without a dot, such as "Foo", is
  // its own domain. An empty name, or one that starts with a dot, leaves no domain and gets the
  // generic wording.
  const dot = method.indexOf(".");
  const domain = dot === -1 ? method : method.slice(0, dot);
  if (domain === "") return { label: inProgress ? "Running script" : "Ran script", preposition: "on" };
  return { label: `${inProgress ? "Inspecting" : "Inspected"} ${domain}`, preposition: "on" };
}

/** The host of a content tab's address; none for a missing tab, an unparsable address or an empty host. */
export function getTabHostname(tabId: string, tabs: ContentTabUrls | null | undefined): string | undefined {
  // Tab ids also come from script text, so inherited names such as "constructor" must not pass as
  // tabs.
  if (!tabs || !Object.hasOwn(tabs, tabId)) return undefined;
  const url = tabs[tabId]?.url;
  if (typeof url !== "string") return undefined;
  try {
    // "about:blank" and "data:" addresses parse with an empty host: no host to name.
    return new URL(url).hostname || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A count of one drops the number: 1 gives "attachment", 2 gives "2 attachments". Callers pass
 * counts above zero.
 */
const plural = (count: number, one: string, many: string) => (count === 1 ? one : `${count} ${many}`);
/**
 * Falls back to the whole path when no base name comes out, so the label does not end up with a
 * gap.
 */
const baseNameOf = (path: string) => getBaseName(path) || path;

/** One line saying what a script does (or did): "Taking screenshot of example.com...". */
export function describeSandboxScript(
  script: string | null | undefined,
  tabs: ContentTabUrls | null | undefined,
  inProgress: boolean,
): string {
  if (!script) return describeSandboxFacts(null, () => undefined, inProgress);
  return describeSandboxFacts(
    parseSandboxScriptFacts(script),
    (tabId) => getTabHostname(tabId, tabs),
    inProgress,
  );
}

/** The one tab whose host a script's label names: that of its last CDP call when all its calls share a tab. */
export function labelTabIdOf(facts: SandboxScriptFacts | null): string | null {
  // This must agree with describeSandboxFacts, which asks for a host in the same case: calls on t1
  // and t1 give "t1", calls on t1 and t2 give null.
  const calls = facts?.cdpCalls ?? [];
  if (calls.length === 0 || new Set(calls.map((call) => call.tabId)).size > 1) return null;
  return calls.at(-1)!.tabId;
}

/** `describeSandboxScript` over parsed facts, with the host lookup given. */
export function describeSandboxFacts(
  facts: SandboxScriptFacts | null,
  hostOf: (tabId: string) => string | undefined,
  inProgress: boolean,
): string {
  const end = inProgress ? "..." : "";
  const generic = inProgress ? "Running a script..." : "Ran a script";
  if (!facts) return generic;
  const { cdpCalls, fileWrites, attachmentWrites, attachmentReads, attachmentCreations } = facts;
  if (
    cdpCalls.length === 0 &&
    fileWrites.length === 0 &&
    attachmentWrites.length === 0 &&
    attachmentReads.length === 0 &&
    attachmentCreations === 0
  )
    return generic;

  // Creations outrank everything else: two creations and a file write read "Parsing 2
  // attachments...", with the write left unmentioned.
  if (attachmentCreations > 0) {
    const what = plural(attachmentCreations, "attachment", "attachments");
    return `${inProgress ? "Parsing" : "Parsed"} ${what}${end}`;
  }
  // Just attachment reads and writes remain here. One kind alone has its own wording; both
  // together fall through to the generic text.
  if (cdpCalls.length === 0 && fileWrites.length === 0) {
    if (attachmentWrites.length > 0 && attachmentReads.length === 0) {
      const what = plural(attachmentWrites.length, "attachment", "attachments");
      return `${inProgress ? "Preparing" : "Prepared"} ${what}${end}`;
    }
    if (attachmentReads.length > 0 && attachmentWrites.length === 0) {
      const what = plural(attachmentReads.length, "attachment", "attachments");
      return `${inProgress ? "Reading" : "Read"} ${what}${end}`;
    }
    return generic;
  }
  // With no file writes this holds "0 files", but the return for that case comes before the text
  // is used.
  const written =
    fileWrites.length === 1 ? baseNameOf(fileWrites[0]!.relativePath) : `${fileWrites.length} files`;
  // At least one file write is certain here, since the case without tab calls and file writes has
  // already returned. Writing out/report.txt after one attachment read gives "Writing report.txt
  // from attachment...".
  if (cdpCalls.length === 0) {
    const source =
      attachmentReads.length === 0
        ? ""
        : attachmentReads.length === 1
          ? " from attachment"
          : ` from ${attachmentReads.length} attachments`;
    return `${inProgress ? "Writing" : "Wrote"} ${written}${source}${end}`;
  }
  const tabIds = new Set(cdpCalls.map((call) => call.tabId));
  // Several tabs have no single host to name, so the label gives their number and leaves out any
  // writes.
  if (tabIds.size > 1) return `${inProgress ? "Running" : "Ran"} a script on ${tabIds.size} tabs${end}`;
  const last = cdpCalls.at(-1)!;
  const method = getCdpMethodLabel(last.method, inProgress);
  const host = hostOf(last.tabId);
  // Without a host the preposition goes too, giving "Reading document..." and not "Reading
  // document from...".
  const hostPart = host ? ` ${method.preposition} ${host}` : "";
  if (fileWrites.length === 0) return `${method.label}${hostPart}${end}`;
  return `${method.label}${hostPart}, ${inProgress ? "writing" : "wrote"} ${written}${end}`;
}
