/*
 * Renders chat markdown with seeded app state and checks the resulting DOM together with the calls
 * that reach a fake server. Most tests go through one helper, which wraps the text in the
 * providers for the open agent, old mounts and attachments and returns once the markdown is on the
 * page. The rendered UI sits in a shared variable, so a test can read its recorded calls after a
 * click and the hook after each test can dispose of it. Answers for server procedures have to be
 * given at render time, before the click that needs them.
 */
import type { AgentMessage, AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useEffect } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { HistoricalMountsProvider } from "../../chat-shared/mentions/index.js";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { AttachmentMetadataProvider } from "./attachment-metadata.js";
import { ChatMarkdown } from "./chat-markdown.js";
import { InlineMarkdown } from "./inline-markdown.js";

const AGENT = "agent-1";

/**
 * Every rendering must be assigned here, or the hook below cannot dispose of it.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  // Cleared so that a later test failing before it renders does not dispose of the same UI twice.
  ui = undefined;
});

/**
 * Sets the open agent from an effect and holds the children back until the provider reports that
 * id, so the markdown never renders under another agent. With a null id the children show while no
 * agent is open.
 */
function OpenAgent({ id, children }: { id: string | null; children?: ReactNode }) {
  const [openId, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return openId === id ? children : null;
}

function seed(state: AppState) {
  // Comes back in the expected address of the feature request alias, as "app-version=9.8.7".
  state.appInfo.version = "9.8.7";
  // The mount has a Windows path, which the expected calls name with forward slashes as
  // "w1a2b:C:/u/proj". The sessions cover a running one, an exited one and one in a Windows
  // directory. The cast lets this partial entry stand where the full type is required.
  state.toolbox[AGENT] = {
    workspace: {
      mounts: [{ prefix: "w1a2b", path: "C:\\u\\proj", git: null, skills: [], agentsMdContent: null }],
    },
    shells: {
      sessions: [
        { id: "s1", cwd: "/home/u/proj", exited: false, exitCode: null },
        { id: "s2", cwd: "/tmp/build", exited: true, exitCode: 2 },
        { id: "s3", cwd: "C:\\u\\web", exited: false, exitCode: null },
      ],
    },
  } as never;
}

/**
 * Maps the stored file name to "photo.png", the name the attachment badge must show.
 */
const attachmentMessage = {
  id: "m1",
  role: "user",
  parts: [],
  metadata: { attachments: [{ path: "att/a_1b2c3d4e.png", originalFileName: "photo.png" }] },
} as unknown as AgentMessage;

/**
 * Returns the wrapper element around the rendered markdown. Leaving agentId out means AGENT, while
 * an explicit null means no open agent, so the default is chosen by comparing with undefined; `??`
 * would turn null into AGENT.
 */
async function renderMarkdown(
  text: string,
  options: { isStreaming?: boolean; answers?: Record<string, ProcedureAnswer>; agentId?: string | null } = {},
) {
  ui = await renderUi({
    state: seed,
    answers: options.answers,
    node: (
      <OpenAgentProvider>
        <OpenAgent id={options.agentId === undefined ? AGENT : options.agentId}>
          <HistoricalMountsProvider mounts={[{ prefix: "wdead", path: "/old/history-proj" }]}>
            <AttachmentMetadataProvider messages={[attachmentMessage]}>
              <div data-testid="markdown">
                <ChatMarkdown isStreaming={options.isStreaming}>{text}</ChatMarkdown>
              </div>
            </AttachmentMetadataProvider>
          </HistoricalMountsProvider>
        </OpenAgent>
      </OpenAgentProvider>
    ),
  });
  // The loose comparison matters: while the wrapper is not mounted the optional chain gives
  // undefined, which `!== null` would accept at once.
  await ui.until(() => screen.queryByTestId("markdown")?.querySelector("[data-chat-markdown]") != null);
  return screen.getByTestId("markdown");
}

/**
 * Needs a rendering in `ui`. The async act applies the updates the click causes, and settling
 * afterwards lets calls be recorded before the test reads them.
 */
async function click(element: Element) {
  await act(async () => {
    fireEvent.click(element);
  });
  await ui!.settle();
}

describe("ChatMarkdown chat links", () => {
  it("renders a colour link with parentheses as one swatch of the whole colour", async () => {
    // The first closing parenthesis belongs to the colour and the second ends the link. Stopping
    // at the first would give "rgb(200,100,0" and leave a stray parenthesis in the text.
    const root = await renderMarkdown("before [](color:rgb(200,100,0)) after");
    const swatches = root.querySelectorAll("[data-color-swatch]");
    expect([...swatches].map((swatch) => swatch.getAttribute("data-color-swatch"))).toEqual([
      "rgb(200,100,0)",
    ]);
    expect(swatches[0]!.textContent).toBe("rgb(200,100,0)");
  });

  it("shows a file badge for a path link that is still being streamed", async () => {
    const root = await renderMarkdown("see [](path:w1a2b/src/ap", { isStreaming: true });
    const link = root.querySelector('[role="link"]');
    // The label drops the mount prefix and keeps the path as far as it has arrived: "w1a2b/src/ap"
    // reads as "src/ap".
    expect(link?.getAttribute("aria-label")).toBe("Open src/ap");
    expect(link?.textContent).toContain("ap");
  });

  it("shows an unfinished shell link as its label, without an anchor", async () => {
    const root = await renderMarkdown("see [logs](shell:ab", { isStreaming: true });
    expect(root.textContent).toContain("see logs");
    // Neither a plain anchor nor a chip may appear, since "ab" may be only the start of a session
    // id.
    expect(root.querySelector("a, [data-shell-session]")).toBeNull();
  });

  it("renders a mention link as the path link of its id", async () => {
    // Without its "mention:file:" part the first target is the same path as the second, so both
    // must give the same label.
    const root = await renderMarkdown("[](mention:file:w1a2b/src/app.ts) [](path:w1a2b/src/app.ts)");
    const labels = [...root.querySelectorAll('[role="link"]')].map((link) => link.getAttribute("aria-label"));
    expect(labels).toEqual(["Open src/app.ts", "Open src/app.ts"]);
  });

  it("leaves links with no chat prefix and empty shell links as ordinary links", async () => {
    const root = await renderMarkdown("[a](https://e.com/x) [b](shell:)");
    expect([...root.querySelectorAll("a")].map((a) => a.textContent)).toEqual(["a", "b"]);
  });
});

describe("ChatMarkdown file and attachment links", () => {
  // Each row pairs a path with the argument lists expected from the click. The first prefix comes
  // from the agent's current mounts and the second from the historical ones. A folder, a bare
  // prefix and an unknown prefix must cause no call.
  it.each([
    ["w1a2b/src/app.ts", [["w1a2b:C:/u/proj", "src/app.ts", AGENT]]],
    ["wdead/lib/a.ts", [["wdead:/old/history-proj", "lib/a.ts", AGENT]]],
    ["w1a2b/src/", []],
    ["w1a2b", []],
    ["wbeef/src/app.ts", []],
  ])("a click on %s opens %j", async (path, expected) => {
    const root = await renderMarkdown(`[](path:${path})`, {
      answers: { "fileTree.openFileTab": answer.value("t1") },
    });
    await click(root.querySelector('[role="link"]')!);
    expect(ui!.server.callsOf("fileTree.openFileTab")).toEqual(expected);
    expect(ui!.server.callsOf("fileTree.revealInFolder")).toEqual([]);
  });

  it("reveals the file in the file manager when it opens no tab", async () => {
    // A null answer means no tab was opened, which sends the click on to the second procedure.
    const root = await renderMarkdown("[](path:w1a2b/src/app.ts)", {
      answers: {
        "fileTree.openFileTab": answer.value(null),
        "fileTree.revealInFolder": answer.value({ success: true }),
      },
    });
    await click(root.querySelector('[role="link"]')!);
    // The reveal follows the answer to the first call, so the test waits for it to be recorded.
    await ui!.until(() => ui!.server.callsOf("fileTree.revealInFolder").length > 0);
    expect(ui!.server.callsOf("fileTree.revealInFolder")).toEqual([["w1a2b:C:/u/proj", "src/app.ts"]]);
  });

  it("shows an attachment under its original name and opens it read-only", async () => {
    const root = await renderMarkdown("[](path:att/a_1b2c3d4e.png)", {
      answers: { "fileTree.openAttachmentTab": answer.value("t2") },
    });
    const link = root.querySelector('[role="link"]')!;
    expect(link.getAttribute("aria-label")).toBe("Open photo.png");
    expect(link.textContent).toContain("photo.png");
    await click(link);
    // The call carries the stored name without "att/", then the name shown to the user, with the
    // agent's id at both ends.
    expect(ui!.server.callsOf("fileTree.openAttachmentTab")).toEqual([
      [AGENT, "a_1b2c3d4e.png", "photo.png", AGENT],
    ]);
  });
});

describe("ChatMarkdown shell session chips", () => {
  it.each([
    ["s1", "proj", false],
    ["s2", "build", true],
    ["s3", "web", false],
    ["nope", "nope", false],
  ])("%s shows %s", async (id, label, exited) => {
    const root = await renderMarkdown(`[](shell:${id})`);
    const chip = root.querySelector(`[data-shell-session="${id}"]`)!;
    expect(chip.textContent).toBe(label);
    expect(chip.hasAttribute("data-exited")).toBe(exited);
  });
});

describe("ChatMarkdown plain links and images", () => {
  // The patterns are anchored at the end, so nothing may follow the filled-in value.
  it.each([
    ["report-agent-issue", /template=5\.agent_issue\.yml&agent-instance-id=agent-1$/],
    ["request-new-feature", /template=2\.feature_request\.yml&app-version=9\.8\.7$/],
    ["https://e.com/c/%7B%7BCONVERSATION_ID%7D%7D", /^https:\/\/e\.com\/c\/agent-1$/],
  ])("points %s at %s in a new window without opener or referrer", async (target, expected) => {
    const root = await renderMarkdown(`[go](${target})`);
    const link = root.querySelector("a")!;
    expect(link.getAttribute("href")).toMatch(expected);
    expect(link.getAttribute("target")).toBe("_blank");
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(link.getAttribute("data-chat-link")).toBe("true");
  });

  it("leaves an alias as written while no agent is open", async () => {
    const root = await renderMarkdown("[go](report-agent-issue)", { agentId: null });
    expect(root.querySelector("a")?.getAttribute("href")).toBe("report-agent-issue");
  });

  it("opens an image in an image tab of the open agent", async () => {
    const src = "data:image/png;base64,iVBORw0KGgo=";
    const root = await renderMarkdown(`![A chart](${src})`, {
      answers: { "fileTree.openImageTab": answer.value("t9") },
    });
    await click(screen.getByRole("button", { name: "Open A chart in tab" }));
    expect(ui!.server.callsOf("fileTree.openImageTab")).toEqual([["A chart", src, "image/*", AGENT]]);
    expect(root.querySelector('[data-md-role="image-wrapper"] [data-md-role="image"]')).not.toBeNull();
  });

  it("shows a remote image as its address and loads it only on a click", async () => {
    const address = "https://tracker.test/p.png?d=secret";
    const root = await renderMarkdown(`![x](${address})`, {
      answers: {
        "outsideImage.fetch": answer.value({ contentType: "image/png", bytes: new Uint8Array([137, 80]) }),
      },
    });
    // Before the click there must be neither an image element nor a fetch.
    expect(root.querySelector("img")).toBeNull();
    expect(ui!.server.callsOf("outsideImage.fetch")).toEqual([]);
    await click(screen.getByRole("button", { name: address }));
    // The page itself loads nothing from the host: the main process fetches it, shown from a blob.
    await ui!.until(() => root.querySelector("img")?.getAttribute("src")?.startsWith("blob:") === true);
    expect(ui!.server.callsOf("outsideImage.fetch")).toEqual([[address]]);
  });
});

describe("InlineMarkdown", () => {
  it("renders markdown with its chat links inside one inline span", async () => {
    // Rendered without the providers the helper adds, so the colour link has to work without an
    // open agent.
    ui = await renderUi({
      state: seed,
      node: <InlineMarkdown>{"Use **care** with [](color:#00ff00)"}</InlineMarkdown>,
    });
    // Waits for the swatch and not just the span: the lazy renderer shows plain text inside that
    // same span until its module has loaded.
    await ui.until(() => document.querySelector("[data-inline-markdown] [data-color-swatch]") !== null);
    const span = document.querySelector("[data-inline-markdown]")!;
    expect(span.tagName).toBe("SPAN");
    expect(span.textContent).toBe("Use care with #00ff00");
    expect(span.querySelector("[data-color-swatch]")?.getAttribute("data-color-swatch")).toBe("#00ff00");
  });
});
