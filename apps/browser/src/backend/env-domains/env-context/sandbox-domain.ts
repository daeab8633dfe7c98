/*
 * Reports which sandbox session an agent has, as a single nullable id, and supplies the prompt
 * text that explains the sandbox. The id is read from the caller's getter at each `getState`; the
 * adapter itself remembers nothing and relies on its caller to pass in the previous state. With no
 * previous id the full element is rendered, and afterwards only a switch from one id to another
 * produces text.
 */
import type { DomainAdapter } from "@quillmoor/agent";
import { renderChangesXml, selfClosingElement } from "./env-changes-xml.js";

/**
 * Also the key under which the tests pass the previous state to `captureAll` and look up the
 * entry, so a new value here has to be matched there.
 */
export const SANDBOX_DOMAIN_ID = "sandboxSessionId";
export const SANDBOX_DOMAIN_SCHEMA_VERSION = 1;

/**
 * Null means that the agent has no sandbox session at the time of reading.
 */
export type SandboxDomainState = string | null;

/**
 * An id such as `c1` becomes a sandbox element with that id in its `session` attribute; null gives
 * empty text, so a missing session leaves no trace in the full rendering.
 */
export function renderFullSandbox(sessionId: SandboxDomainState): string {
  return sessionId ? selfClosingElement("sandbox", { session: sessionId }) : "";
}

/**
 * Fixed text without any interpolation, the same for every agent. Backticks meant for the reader
 * must stay escaped, since a bare one would end the template literal.
 */
export const SANDBOX_PROMPT_SECTION = `## Persistent JavaScript Sandbox (\`executeSandboxJs\`)

Scripts run in an isolated virtual machine in a separate worker process, not in a browser tab, so the page globals are missing; browser interaction goes through the DevTools protocol (\`API.sendCDP\`). Values and functions stored on \`globalThis\` persist across calls and messages. A script runs as the body of an asynchronous function.

Use it for browser and DevTools-protocol tasks, for processing fetched or computed content, for mini-app scaffolding and for complex asynchronous work. Never use it to read, write, search or change files: the native tools (\`read\`, \`write\`, \`multiEdit\`, \`glob\`, \`grepSearch\`, \`copy\`, \`delete\`) cover that.

### Output

There are exactly two output channels:
- \`API.output(data)\` streams text or JSON to the chat in order and may be called many times; the script's return value is appended as the last output.
- \`API.createAttachment(fileName, data)\` saves binary or multimodal output, which you see as visual content at your next step.

Console output is lost. Do not read browser-tab console logs after a sandbox run.

### Core API

| Call | Purpose |
|------|---------|
| \`API.output(data)\` | Visible output; resets the inactivity timer |
| \`API.sendCDP(tabId, method, params?)\` | Sends a DevTools-protocol command to a tab |
| \`API.createAttachment(fileName, data)\` | Saves to \`att/\` and returns the stored, obfuscated name |
| \`API.openApp(appId, opts?)\` | Opens a mini-app in a browser tab; resolves to an optional tab id |
| \`API.getCredential(typeId)\` | A stored credential as a map of strings, or null |
| \`API.onCDPEvent(tabId, event, callback)\` | A subscription that persists across calls; returns its cancel function |

### Timeouts

45 s of inactivity end a run; each output or attachment resets that timer. A hard cap of 3 minutes of wall-clock time cannot be reset. Split long work, or send periodic output as a heartbeat.

### Pitfalls

- An unbounded loop blocks the worker for good: bound every loop and yield to a zero-delay timer about every 1000 synchronous iterations.
- Dynamic \`import()\` does not work; use \`importModule(url)\` instead, preferably with a public module CDN's Node-targeted build.

### Filesystem

Sandboxed \`fs\` and \`fsPromises\` globals are scoped to the mounted folders and addressed with mount prefixes. All mounts share one interface, so copies and moves across mounts work. \`att/\` is read-only and written only through \`API.createAttachment\`. Text edits are better done with the native tools, which feed the diff history; the sandbox file system serves binary work, bulk scaffolding and cross-mount copies.

### Examples

\`\`\`js
const response = await fetch("https://example.com/data.json");
API.output("Fetched data");
const data = await response.json();
API.output({ items: data.items.length });
return "done";
\`\`\`

\`\`\`js
const shot = await API.sendCDP(tabId, "Page.captureScreenshot", { format: "png" });
const name = await API.createAttachment("page.png", shot.data);
return name;
\`\`\`

Read the \`javascript-sandbox\` plug-in for the DevTools-protocol rules, credentials, the run time and the module lists.`;

export function createSandboxDomainAdapter(options: {
  getSessionId(agentId: string): string | null;
}): DomainAdapter<SandboxDomainState> {
  return {
    domainId: SANDBOX_DOMAIN_ID,
    renderOrder: 10,
    schemaVersion: SANDBOX_DOMAIN_SCHEMA_VERSION,
    promptSection: SANDBOX_PROMPT_SECTION,
    getState: (agentId) => options.getSessionId(agentId),
    // Suppose the ids run `c1`, null, `c2` and each state is passed back as the next `previous`.
    // The result is the element for `c1`, then empty text, then the full element for `c2`, because
    // null has become the baseline. Only a direct step from `c1` to `c2` counts as a restart.
    renderState: (previous, current) => {
      // The loose comparison catches undefined, when nothing was captured before, as well as a
      // null state.
      if (previous == null) return renderFullSandbox(current);
      // A destroyed context says nothing; only a new id after an old one is news.
      if (current === null || current === previous) return "";
      // The new id is not part of this element; it says only that the session was replaced.
      return renderChangesXml([{ type: "sandbox-restarted" }]);
    },
    // Strict comparison is enough because the state is a string or null. Going from an id to null
    // is therefore a change, although its text is empty.
    equals: (previous, current) => previous === current,
  };
}
