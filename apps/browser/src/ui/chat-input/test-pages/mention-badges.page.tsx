/*
 * Draws a fixed list of mention badges, file link menus and a hover chip once, with no render
 * function for the test to call. Each sample sits in a `Case` whose name the test can look up, and
 * what varies is the metadata, the surrounding provider or the handlers it gets. Tab and mount
 * data not written out here has to come from the bridge, so the ids and prefixes below must agree
 * with what the bridge serves. Clicks and opened addresses end up in `events`, the only state the
 * page itself keeps.
 */
import { type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { FileLinkMenu } from "../../chat-shared/file-link-menu.js";
import {
  FileMentionBadge,
  FileTypeIcon,
  HistoricalMountsProvider,
  MentionChip,
  MentionChipTooltip,
  MentionNodeView,
  MessageBrowserStateProvider,
  TabMentionBadge,
} from "../../chat-shared/mentions/index.js";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { AppProviders } from "../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../foundation/ui-vorrel.js";

// Test page: every badge state over the fake bridge, with the agent "agent-1" open. The test reads
// what the page did from `window.events`; `window.open` is recorded, not followed.
export interface MentionPageEvents {
  /**
   * Clicks that bubble out of the "node-" cases; the other cases lie outside the counting element.
   */
  outerClicks: number;
  /**
   * Counts the click handler of the chip in the "hover" case, while `outsideClicks` counts the
   * plain button next to it.
   */
  chipClicks: number;
  outsideClicks: number;
  /**
   * Only "menu-both" passes a handler for this, so the other two menus cannot raise it.
   */
  fileViewOpened: number;
  /**
   * Address and target of each `window.open` call, in call order.
   */
  opened: [string, string | undefined][];
}

const events: MentionPageEvents = {
  outerClicks: 0,
  chipClicks: 0,
  outsideClicks: 0,
  fileViewOpened: 0,
  opened: [],
};
Object.assign(window, { events });
// Installed before the first render, so no badge can open a real window. Returning null is what a
// browser does for a blocked popup, so callers get no window object to work with.
window.open = (url?: string | URL, target?: string) => {
  // String() turns a URL object into text, so both forms of the argument compare alike.
  events.opened.push([String(url), target]);
  return null;
};

/**
 * Read at load time, so the bridge must already exist or the page stops here.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

/**
 * Renders nothing and holds nothing back: the badges beside it render once before the effect opens
 * the agent, then follow the change. A test should wait for the settled state.
 */
function OpenAgent({ id }: { id: string }) {
  const [, setOpenAgent] = useOpenAgent();
  useEffect(() => setOpenAgent(id), [id, setOpenAgent]);
  return null;
}

/**
 * The name is both the `data-case` hook and a visible label, so text read from the whole row
 * includes it.
 */
function Case({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div data-case={name} style={{ display: "flex", gap: 12, alignItems: "center", padding: 4 }}>
      <code style={{ width: 160, fontSize: 11 }}>{name}</code>
      {children}
    </div>
  );
}

/**
 * The id doubles as the label, so the label is the full mounted path, such as
 * "wc0de/docs/notes.txt". Passing "workspace" as the second argument makes a mention of the mount
 * itself.
 */
const file = (id: string, providerType = "file") => ({ attrs: { id, label: id, providerType } });

/**
 * Several cases work as pairs. The titles have 24 and 25 letters, so a cut after 24 characters
 * shows in the second only. "tab-1" appears once with its own metadata and once under recorded
 * browser state for session "s1". "w9999" is listed in the historical mounts around it and "wdead"
 * in none, while "w7777" is listed twice with different paths. Of the menus, one resolves "src/a
 * b#.ts" to "/abs/src/a b#.ts", where the space and the hash need escaping in a URL, one has a
 * resolver that answers null, and one has no resolver.
 */
function Page() {
  return (
    <OpenAgentProvider>
      <OpenAgent id="agent-1" />
      <Case name="tab-normal">
        <TabMentionBadge
          tabId="tab-1"
          meta={{
            providerType: "tab",
            url: "https://a.test/",
            title: "Alpha page",
            faviconUrl: "https://recorded.test/icon.png",
          }}
        />
      </Case>
      <Case name="tab-navigated">
        <TabMentionBadge
          tabId="tab-2"
          meta={{ providerType: "tab", url: "https://a.test/old", title: "Old page" }}
        />
      </Case>
      <Case name="tab-closed">
        <TabMentionBadge
          tabId="tab-gone"
          meta={{ providerType: "tab", url: "https://gone.test/", title: "Gone" }}
        />
      </Case>
      <Case name="tab-closed-no-url">
        <TabMentionBadge tabId="tab-none" />
      </Case>
      <MessageBrowserStateProvider
        value={{ sessionId: "s1", tabs: { "tab-1": { url: "https://a.test/", title: "Recorded alpha" } } }}
      >
        <Case name="tab-restarted">
          <TabMentionBadge tabId="tab-1" />
        </Case>
      </MessageBrowserStateProvider>
      <Case name="title-24">
        <TabMentionBadge tabId="tab-gone" meta={{ providerType: "tab", title: "abcdefghijklmnopqrstuvwx" }} />
      </Case>
      <Case name="title-25">
        <TabMentionBadge
          tabId="tab-gone"
          meta={{ providerType: "tab", title: "abcdefghijklmnopqrstuvwxy" }}
        />
      </Case>
      <Case name="title-markup">
        <TabMentionBadge tabId="tab-gone" meta={{ providerType: "tab", title: "<b>bold</b>" }} />
      </Case>
      <Case name="favicon-failing">
        <TabMentionBadge tabId="tab-3" />
      </Case>
      <Case name="favicon-unsafe">
        <TabMentionBadge tabId="tab-4" />
      </Case>

      <HistoricalMountsProvider mounts={[{ prefix: "w9999", path: "/old/proj" }]}>
        <Case name="file-line">
          <FileMentionBadge filePath="w1a2b/docs/notes.txt" lineNumber={12} />
        </Case>
        <Case name="file-folder">
          <FileMentionBadge filePath="w1a2b/src/app/" />
        </Case>
        <Case name="file-root">
          <FileMentionBadge filePath="w1a2b" />
        </Case>
        <Case name="file-root-history">
          <FileMentionBadge filePath="w9999" />
        </Case>
        <Case name="file-unknown">
          <FileMentionBadge filePath="wdead" />
        </Case>
      </HistoricalMountsProvider>

      <HistoricalMountsProvider
        mounts={[
          { prefix: "w7777", path: "/old/a" },
          { prefix: "w7777", path: "/old/b" },
        ]}
      >
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: counts clicks that escape a chip */}
        <div onClick={() => events.outerClicks++}>
          <Case name="node-mounted">
            <MentionNodeView node={file("wc0de/docs/notes.txt")} viewOnly />
          </Case>
          <Case name="node-folder">
            <MentionNodeView node={file("wc0de/src/")} viewOnly />
          </Case>
          <Case name="node-history">
            <MentionNodeView node={file("w7777/readme.md")} viewOnly />
          </Case>
          <Case name="node-unknown">
            <MentionNodeView node={file("wdead/x.ts")} viewOnly />
          </Case>
          <Case name="node-workspace">
            <MentionNodeView node={file("wc0de", "workspace")} viewOnly />
          </Case>
          <Case name="node-editor">
            <MentionNodeView node={file("wc0de/docs/notes.txt")} />
          </Case>
        </div>
      </HistoricalMountsProvider>

      <Case name="menu-both">
        <FileLinkMenu
          relativePath="src/a b#.ts"
          resolvePath={(relative) => `/abs/${relative}`}
          onOpenInFileView={() => events.fileViewOpened++}
        >
          <span>src/a b#.ts</span>
        </FileLinkMenu>
      </Case>
      <Case name="menu-unresolved">
        <FileLinkMenu relativePath="x.ts" resolvePath={() => null}>
          <span>x.ts</span>
        </FileLinkMenu>
      </Case>
      <Case name="menu-none">
        <FileLinkMenu relativePath="y.ts">
          <span>y.ts</span>
        </FileLinkMenu>
      </Case>

      <Case name="hover">
        <MentionChipTooltip
          viewOnly
          preview={<span data-preview="">Preview text</span>}
          chip={
            <MentionChip
              icon={<FileTypeIcon name="report.pdf" />}
              label="report.pdf"
              onClick={() => events.chipClicks++}
            />
          }
        />
        <button type="button" data-outside="" onClick={() => events.outsideClicks++}>
          outside
        </button>
      </Case>
    </OpenAgentProvider>
  );
}

// Comes last because `events`, the `window.open` replacement and the bindings must be in place
// before the badges mount.
createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <Page />
  </AppProviders>,
);
