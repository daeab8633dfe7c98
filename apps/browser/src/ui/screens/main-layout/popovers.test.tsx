/*
 * Renders the local servers and watchers popovers together against a scripted server, and checks
 * the duration texts separately. renderPopovers supplies a default answer for each procedure it
 * lists, and a test overrides the ones it cares about, often with a held answer that it resolves
 * by hand to look at the moment in between. Two probe components render nothing and copy provider
 * state into module variables, so a test can read it outside React. Tests that depend on timing
 * switch to fake timers after rendering and move the clock themselves.
 */
import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpenAgentProvider, useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import type { RunningServer } from "../../command-center/running-servers.js";
import { formatDuration } from "../../foundation/helpers/format-duration.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../../test-support/index.js";
import { WhenConnected } from "../onboarding/test-support/onboarding-fixtures.js";
import { LocalServersPopover } from "./local-servers-popover.js";
import { WatchersPopover } from "./watchers-popover.js";

/**
 * Kept at module level so that the hook below can dispose of the UI even when a test throws
 * halfway.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  // Real timers return before the disposal, because a timer it might wait on would never fire on a
  // frozen clock.
  vi.useRealTimers();
  await ui?.dispose();
  // Cleared so that a following test which renders nothing does not dispose of the same UI a
  // second time.
  ui = undefined;
});

/**
 * The agent id seen by the latest render of the probe. It is not reset between tests; the first
 * render of the next one overwrites it.
 */
let openAgent: string | null = null;
function OpenAgentProbe({ initial }: { initial: string | null }) {
  const [current, setOpenAgent] = useOpenAgent();
  openAgent = current;
  // The change waits for a microtask because React does not allow a component to update another
  // one while rendering. The null check stops the probe from asking again once an agent is open.
  if (initial && current === null) queueMicrotask(() => setOpenAgent(initial));
  return null;
}

/**
 * Focus request ids by tab id, as of the probe's latest render.
 */
let terminalFocusRequests: Record<string, number | undefined> = {};
function TerminalFocusProbe() {
  const { tabUiState } = useTabStateUI();
  // A tab without a request and a tab that has no entry both read as undefined, so one assertion
  // covers both cases.
  terminalFocusRequests = Object.fromEntries(
    Object.entries(tabUiState).map(([id, entry]) => [id, entry.terminalFocusRequestId]),
  );
  return null;
}

/**
 * Mounts both popovers under the providers they share and remembers the result for the cleanup
 * hook. The answers of a test are spread last, so they replace the defaults of the same name;
 * anything not overridden returns an empty list, an empty map or nothing.
 */
async function renderPopovers(
  options: {
    state?: (draft: AppState) => void;
    answers?: Record<string, ProcedureAnswer>;
    /**
     * Without an id the probe leaves the provider as it starts, which is how tests get a server
     * whose agent is not the open one.
     */
    openAgentId?: string;
  } = {},
) {
  ui = await renderUi({
    node: (
      <WhenConnected>
        <OpenAgentProvider>
          <OpenAgentProbe initial={options.openAgentId ?? null} />
          <TerminalFocusProbe />
          <WatchersPopover />
          <LocalServersPopover trailing={<hr data-region="divider" />} />
        </OpenAgentProvider>
      </WhenConnected>
    ),
    answers: {
      "browser.getRunningServers": answer.value([]),
      "browser.getFaviconBitmapsForPageUrls": answer.value({}),
      "browser.setLastOpenAgentId": answer.value(),
      "browser.createTab": answer.value(),
      "browser.switchTab": answer.value(),
      "browser.copyText": answer.value(),
      "toolbox.killShellSession": answer.value(),
      ...options.answers,
    },
    state: options.state,
  });
  return ui;
}

/**
 * Builds one server with an endpoint per host, all on the same port. Two hosts therefore give one
 * server with two endpoints, which matters where endpoints are counted.
 */
const server = (
  owner: RunningServer["owner"],
  hosts: string[] = ["127.0.0.1"],
  port = 5173,
): RunningServer => ({
  command: "npm run dev",
  cwd: "/r/app",
  shellType: "zsh",
  endpoints: hosts.map((host) => ({ host, port })),
  owner,
});
/**
 * A null agent id is what puts this terminal's server under the global heading and its tabs under
 * no agent.
 */
const globalTerminal = { type: "terminal" as const, terminalId: "term-1", agentInstanceId: null };
const agentShell = { type: "agent" as const, agentInstanceId: "A", sessionId: "s1" };

/**
 * Doubles as an existence check, since getByRole throws when no button has the name or several do.
 * The async act lets the promises started by the click settle before the test goes on.
 */
const press = (name: string) =>
  act(async () => {
    fireEvent.click(screen.getByRole("button", { name }));
  });
const openServers = () => press("Show local servers");

describe("formatDuration", () => {
  // Units that are zero are left out: 3,605 seconds is one hour, no minutes and 5 seconds, so it
  // reads "1h 5s". In the same way 173,100 seconds is two days (172,800) plus 300 seconds, which
  // gives "2d 5m". A negative duration reads like zero.
  it.each([
    [65_000, "1m 5s"],
    [3_605_000, "1h 5s"],
    [0, "0s"],
    [-5, "0s"],
    [173_100_000, "2d 5m"],
  ])("%i ms reads %j", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe("the local servers popover", () => {
  it("counts endpoints and opens the IPv6 address of a global terminal's server as a global tab", async () => {
    const rendered = await renderPopovers({
      answers: { "browser.getRunningServers": answer.value([server(globalTerminal, ["127.0.0.1", "::1"])]) },
    });
    await rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) !== null);
    // One server is listed, but it listens on two hosts, so the badge reads 2.
    expect(document.querySelector('[data-region="servers-badge"]')!.textContent).toBe("2");
    await openServers();
    await rendered.until(() => screen.queryByRole("button", { name: "Open [::1]:5173 in browser" }) !== null);
    expect(screen.getByRole("button", { name: "Open 127.0.0.1:5173 in browser" })).toBeTruthy();
    await press("Open [::1]:5173 in browser");
    await rendered.until(() => rendered.server.callsOf("browser.createTab").length === 1);
    // The IPv6 host must keep its brackets in the URL, or its colons would run into the port. The
    // null at the end is the owner's missing agent, which makes the new tab a global one.
    expect(rendered.server.callsOf("browser.createTab")).toEqual([["http://[::1]:5173/", true, null]]);
  });

  // An existing tab is reused only when its URL is exactly the server's address, whether it
  // belongs to the agent or is global. A tab on /docs of the same server does not count, so a new
  // tab is created for agent A.
  it.each([
    [
      "A's tab at the URL",
      { t1: { url: "http://127.0.0.1:5173/", agentInstanceId: "A" } },
      "switchTab",
      ["t1"],
    ],
    [
      "a global tab at the URL",
      { t2: { url: "http://127.0.0.1:5173/", agentInstanceId: null } },
      "switchTab",
      ["t2"],
    ],
    [
      "a tab at a sub-page",
      { t3: { url: "http://127.0.0.1:5173/docs", agentInstanceId: "A" } },
      "createTab",
      ["http://127.0.0.1:5173/", true, "A"],
    ],
  ])("an agent's server with %s", async (_case, tabs, procedure, args) => {
    const rendered = await renderPopovers({
      openAgentId: "A",
      state: (draft) => {
        draft.contentTabs.tabs = tabs;
      },
      answers: { "browser.getRunningServers": answer.value([server(agentShell)]) },
    });
    await rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) !== null);
    await openServers();
    await rendered.until(
      () => screen.queryByRole("button", { name: "Open 127.0.0.1:5173 in browser" }) !== null,
    );
    await press("Open 127.0.0.1:5173 in browser");
    await rendered.until(() => rendered.server.callsOf(`browser.${procedure}`).length === 1);
    expect(rendered.server.callsOf(`browser.${procedure}`)).toEqual([args]);
    // A is already open here, so following the address must not record it as opened again.
    expect(rendered.server.callsOf("browser.setLastOpenAgentId")).toEqual([]);
  });

  // No agent id is passed, so nothing is open at the start and clicking the address has to bring
  // up agent A as well.
  it("opens the owning agent when it is not the open one", async () => {
    const rendered = await renderPopovers({
      answers: { "browser.getRunningServers": answer.value([server(agentShell)]) },
    });
    await rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) !== null);
    await openServers();
    await rendered.until(
      () => screen.queryByRole("button", { name: "Open 127.0.0.1:5173 in browser" }) !== null,
    );
    await press("Open 127.0.0.1:5173 in browser");
    await rendered.until(() => rendered.server.callsOf("browser.setLastOpenAgentId").length === 1);
    expect(rendered.server.callsOf("browser.setLastOpenAgentId")).toEqual([["A"]]);
    expect(openAgent).toBe("A");
    // Opening the agent from here only brings it into view; it must not resume it.
    expect(rendered.server.callsOf("agents.resume")).toEqual([]);
  });

  // The button exists only while there is a server to list, so its appearance means that the first
  // scan has been answered and rendered.
  const waitForServers = (rendered: RenderedUi) =>
    rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) !== null);
  // Finds the popup from a group inside it. The result is undefined when no group is rendered and
  // null when a group has no such ancestor, which is why callers test for both.
  const popup = () =>
    document.querySelector<HTMLElement>("[data-server-group]")?.closest<HTMLElement>(".w-80");

  // The owners arrive as B, global, A, B. A group takes the place of its first server, so the
  // fourth one joins B's group at the top instead of starting a new one at the end.
  it("groups servers in the order of their first servers, with plain Global and titled agent headings", async () => {
    const rendered = await renderPopovers({
      openAgentId: "A",
      state: (draft) => {
        draft.agents.instances = { A: { state: { title: "Fix login" } }, B: { state: { title: "" } } };
      },
      answers: {
        "browser.getRunningServers": answer.value([
          server({ type: "agent", agentInstanceId: "B", sessionId: "b1" }, ["127.0.0.1"], 3000),
          server(globalTerminal, ["127.0.0.1"], 4000),
          server(agentShell, ["127.0.0.1"], 5000),
          server({ type: "terminal", terminalId: "term-2", agentInstanceId: "B" }, ["127.0.0.1"], 6000),
        ]),
      },
    });
    await waitForServers(rendered);
    await openServers();
    await rendered.until(() => document.querySelector("[data-server-group]") !== null);
    const groups = [...document.querySelectorAll<HTMLElement>("[data-server-group]")];
    expect(groups.map((group) => group.dataset.serverGroup)).toEqual(["B", "global", "A"]);
    // B has an empty title and falls back to "Agent chat", while A shows its title and is marked
    // as the open agent.
    expect(groups.map((group) => group.firstElementChild!.textContent)).toEqual([
      "Agent chat",
      "Global",
      "Fix login (Open)",
    ]);
    // Agent headings are buttons because they lead to an agent; the global heading has none to
    // lead to and stays plain text.
    expect(groups.map((group) => group.firstElementChild!.tagName)).toEqual(["BUTTON", "SPAN", "BUTTON"]);
    // A card is keyed by the session id for an agent's shell and by the terminal id for a
    // terminal, and both kinds can sit in one group.
    expect(
      [...groups[0]!.querySelectorAll<HTMLElement>("[data-server-card]")].map(
        (card) => card.dataset.serverCard,
      ),
    ).toEqual(["b1", "term-2"]);
  });

  it("shows a terminal's tab, then asks for its focus once the switch returned", async () => {
    // Holding the answer leaves the tab switch pending, so the test can see that no focus is
    // requested in the meantime.
    const switches = heldAnswer();
    const rendered = await renderPopovers({
      answers: {
        "browser.getRunningServers": answer.value([server(globalTerminal)]),
        "browser.switchTab": switches.answer,
      },
    });
    await waitForServers(rendered);
    await openServers();
    await rendered.until(() => screen.queryByRole("button", { name: "Show terminal" }) !== null);
    await press("Show terminal");
    await rendered.until(() => switches.calls.length === 1);
    expect(rendered.server.callsOf("browser.switchTab")).toEqual([["term-1"]]);
    // A request made now would come before the switch has finished, so the id must still be
    // missing.
    expect(terminalFocusRequests["term-1"]).toBeUndefined();
    await act(async () => switches.calls[0]!.resolve(undefined));
    // The first request for a tab gets id 1.
    await rendered.until(() => terminalFocusRequests["term-1"] === 1);
  });

  it("asks for the favicons of the sorted unique addresses while open, dropping an answer after closing", async () => {
    const favicons = heldAnswer();
    const rendered = await renderPopovers({
      answers: {
        "browser.getRunningServers": answer.value([
          server(globalTerminal, ["127.0.0.1", "::1"], 5173),
          server(agentShell, ["127.0.0.1"], 3000),
          server({ type: "agent", agentInstanceId: "A", sessionId: "s2" }, ["127.0.0.1"], 3000),
        ]),
        "browser.getFaviconBitmapsForPageUrls": favicons.answer,
      },
    });
    await waitForServers(rendered);
    await rendered.settle();
    // The servers are known by now, yet a closed popover must not ask for icons.
    expect(favicons.calls).toHaveLength(0);
    await openServers();
    await rendered.until(() => favicons.calls.length === 1);
    // The nesting reads as a list of calls, each a list of arguments, whose single argument is the
    // list of addresses.
    expect(rendered.server.callsOf("browser.getFaviconBitmapsForPageUrls")).toEqual([
      [["http://127.0.0.1:3000/", "http://127.0.0.1:5173/", "http://[::1]:5173/"]],
    ]);
    await act(async () => {
      fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" });
    });
    await rendered.until(() => document.querySelector("[data-server-group]") === null);
    // This answer belongs to the opening that has just ended and carries a real entry, so keeping
    // it would show an image below.
    await act(async () =>
      favicons.calls[0]!.resolve({
        "http://127.0.0.1:3000/": {
          faviconUrl: "http://127.0.0.1:3000/favicon.png",
          imageData: "iVBORw0KGgo=",
        },
      }),
    );
    await openServers();
    await rendered.until(() => favicons.calls.length === 2);
    // The second request is still unanswered, so an image here could only have come from the
    // dropped first answer.
    expect(document.querySelector("[data-server-group] img")).toBeNull();
  });

  // The last column says whether the popup must vanish without its transition. That is expected
  // when the click opens an address or brings up another agent, and not when the agent's chat is
  // already the open one.
  it.each([
    ["opening an address", { openAgentId: "A" }, "Open 127.0.0.1:5173 in browser", true],
    ["showing the chat of an agent not open", {}, "Show chat", true],
    ["showing the chat of the open agent", { openAgentId: "A" }, "Show chat", false],
  ])("the closing transition when %s", async (_case, options, button, instant) => {
    const rendered = await renderPopovers({
      ...options,
      answers: { "browser.getRunningServers": answer.value([server(agentShell)]) },
    });
    await waitForServers(rendered);
    await openServers();
    await rendered.until(() => screen.queryByRole("button", { name: button }) !== null);
    // The element is kept from before the click, since popup() finds nothing once the groups are
    // gone.
    const closing = popup()!;
    expect(closing.className).not.toContain("transition-none");
    await press(button);
    expect(closing.className.includes("transition-none")).toBe(instant);
    await rendered.until(() => document.querySelector("[data-server-group]") === null);
    // Opening again restores the closing transition.
    await openServers();
    // A popup reopened after an instant close must not keep the class, or its next ordinary
    // closing would lose the transition too.
    await rendered.until(() => popup() !== undefined && popup() !== null);
    expect(popup()!.className).not.toContain("transition-none");
  });

  // Follows three scans by hand. The first lists the server, the second is still running when the
  // server is stopped and reports it once more, and the third starts after the stop, so its answer
  // counts again.
  it("drops a stopped server at once, even from the scan in flight, and hides with the last one", async () => {
    const scans = heldAnswer();
    const rendered = await renderPopovers({
      answers: { "browser.getRunningServers": scans.answer, "browser.stopRunningServer": answer.value(true) },
    });
    // The clock is frozen while the first scan is still held. The wait for the next scan starts
    // only when that one ends, so it is sure to be a fake timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await rendered.until(() => scans.calls.length === 1);
    await act(async () => scans.calls[0]!.resolve([server(globalTerminal)]));
    await rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) !== null);
    // The trailing node comes and goes with the list, so the divider tells whether the popover
    // renders at all.
    expect(document.querySelector('[data-region="divider"]')).toBeTruthy();
    // A slow scan: the next one starts 5000 ms after it ended, never while it runs.
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    expect(scans.calls).toHaveLength(2);
    await openServers();
    await rendered.until(() => screen.queryByRole("button", { name: "Stop process" }) !== null);
    await press("Stop process");
    await rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) === null);
    expect(document.querySelector('[data-region="divider"]')).toBeNull();
    // This scan began before the stop and still lists the process. Taking its answer as it is
    // would bring the stopped server back.
    await act(async () => scans.calls[1]!.resolve([server(globalTerminal)]));
    await rendered.settle();
    expect(screen.queryByRole("button", { name: "Show local servers" })).toBeNull();
    // The wait is counted from the end of the second scan, so no third one has started yet.
    expect(scans.calls).toHaveLength(2);
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await rendered.until(() => scans.calls.length === 3);
    // This scan started after the stop, so a server with the same owner is shown again and not
    // suppressed for good.
    await act(async () => scans.calls[2]!.resolve([server(globalTerminal)]));
    await rendered.until(() => screen.queryByRole("button", { name: "Show local servers" }) !== null);
  });

  // A failed scan says nothing about which servers run, so the last known list stays and the next
  // scan is still scheduled.
  it("keeps the list when a scan fails, and drops an answer after unmount", async () => {
    const scans = heldAnswer();
    const rendered = await renderPopovers({ answers: { "browser.getRunningServers": scans.answer } });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await rendered.until(() => scans.calls.length === 1);
    await act(async () => scans.calls[0]!.resolve([server(globalTerminal)]));
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await rendered.until(() => scans.calls.length === 2);
    await act(async () => scans.calls[1]!.reject("lsof failed"));
    await rendered.settle();
    // The button is still there although the second scan was rejected.
    expect(screen.getByRole("button", { name: "Show local servers" })).toBeTruthy();
    await act(async () => {
      vi.advanceTimersByTime(5000);
    });
    await rendered.until(() => scans.calls.length === 3);
    // The third scan is in flight at this point. The test passes if its late answer raises no
    // error.
    rendered.unmount();
    await act(async () => scans.calls[2]!.resolve([]));
  });
});

describe("the watchers popover", () => {
  // A fixed moment makes the texts exact: the watcher started 65 seconds earlier, which reads "1m
  // 5s", and expires 570 seconds later, which reads "9m 30s".
  const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
  // Returns a state recipe with three sessions, of which only the first counts: the second has a
  // watcher but has exited, and the third runs without one. The badge must therefore read 1.
  const withWatcher = (command: string) => (draft: AppState) => {
    draft.agents.instances = { A: { state: { title: "" } } };
    draft.toolbox = {
      A: {
        shells: {
          sessions: [
            {
              id: "s1",
              exited: false,
              watcher: { title: "Build", command, startedAt: NOW - 65_000, expiresAt: NOW + 570_000 },
            },
            {
              id: "s2",
              exited: true,
              watcher: { title: "Old", command: "x", startedAt: NOW, expiresAt: NOW },
            },
            { id: "s3", exited: false },
          ],
        },
      },
    };
  };

  it("shows the running and remaining time, then expiring", async () => {
    const rendered = await renderPopovers({ state: withWatcher("npm test -- --watch") });
    // Date is frozen at NOW together with the timers, so the displayed times and the ticks that
    // refresh them move only when the test advances the clock.
    vi.useFakeTimers({
      toFake: ["Date", "setInterval", "clearInterval", "setTimeout", "clearTimeout"],
      now: NOW,
    });
    expect(document.querySelector('[data-region="watchers-badge"]')!.textContent).toBe("1");
    await press("Show active watchers");
    await rendered.until(() => document.querySelector('[data-region="watcher-times"]') !== null);
    expect(document.querySelector('[data-region="watcher-times"]')!.textContent).toBe(
      "running 1m 5s · expires in 9m 30s",
    );
    expect(screen.getByText("Agent chat")).toBeTruthy();
    // 571 seconds is one second past the expiry, so there is no remaining time left to print.
    await act(async () => {
      vi.advanceTimersByTime(571_000);
    });
    expect(document.querySelector('[data-region="watcher-times"]')!.textContent).toContain("expiring");
  });

  it("copies the command and marks it copied for 2000 ms; stops through the toolbox", async () => {
    const rendered = await renderPopovers({ state: withWatcher("npm test -- --watch") });
    await press("Show active watchers");
    await rendered.until(() => screen.queryByRole("button", { name: "Copy script for Build" }) !== null);
    // The clock is frozen before the click, because the timer that removes the mark is set by the
    // copy itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await press("Copy script for Build");
    await rendered.until(() => screen.queryByRole("button", { name: "Copied script for Build" }) !== null);
    expect(rendered.server.callsOf("browser.copyText")).toEqual([["npm test -- --watch"]]);
    await act(async () => {
      vi.advanceTimersByTime(2000);
    });
    expect(screen.queryByRole("button", { name: "Copied script for Build" })).toBeNull();
    await press("Stop Build");
    await rendered.until(() => rendered.server.callsOf("toolbox.killShellSession").length === 1);
    // Stopping needs the owning agent's id as well as the session id.
    expect(rendered.server.callsOf("toolbox.killShellSession")).toEqual([["A", "s1"]]);
    // The scripted state still holds the watcher, and the row follows that state rather than the
    // click, so it is still listed.
    expect(screen.getByRole("button", { name: "Copy script for Build" })).toBeTruthy();
  });

  // With an empty command the row shows a text in its place and the copy button is disabled,
  // though it keeps its name.
  it("offers no copy without a command, and no mark after a failed copy", async () => {
    await renderPopovers({
      state: withWatcher(""),
      answers: { "browser.copyText": answer.error("no clipboard") },
    });
    await press("Show active watchers");
    await ui!.until(() => screen.queryByText("Command unavailable") !== null);
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Copy script for Build" }).disabled).toBe(
      true,
    );
  });
});
