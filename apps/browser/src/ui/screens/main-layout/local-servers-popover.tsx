/*
 * Shows a toolbar button with the number of local server addresses and a popup that lists the
 * servers by owning agent. A polling hook fills the list; the component groups it, asks for
 * favicons while the popup is open, and lets the user open an address, show the owner or stop the
 * process. The hook and the stop action share a ref of stopped owners, which hides a server that a
 * scan already under way may still report. With no servers, the button and the trailing content
 * are both left out.
 */
import type { MountEntry } from "@quillmoor/shared";
import {
  Button,
  ExternalLinkIcon,
  FolderIcon,
  GitBranchIcon,
  InfoIcon,
  Popover,
  PopoverPanel,
  PopoverTitle,
  PopoverTrigger,
  ScrollArea,
  ServerIcon,
  StopGlyph,
} from "@quillmoor/ui-kit";
import { type ReactNode, type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import {
  getBrowserTabKey,
  getEndpointLabel,
  getEndpointUrl,
  getServerOwnerKey,
  getWorkspaceGitInfo,
  RUNNING_SERVERS_POLL_MS,
  type RunningServer,
  readRunningServers,
} from "../../command-center/running-servers.js";
import { useTabStateUI } from "../../foundation/tab-state-ui.js";
import { useVorrelProcedure, useVorrelState, useVorrelStateReader } from "../../foundation/ui-vorrel.js";
import { FaviconBitmap, type StoredFaviconBitmap } from "../../settings/frame/favicon-bitmap.js";
import { AgentGroupHeading, agentTitleOf, useShowAgent } from "./use-show-agent.js";

/** Scans now and 5000 ms after each scan ended; never two at once; results after unmount are dropped. */
function useRunningServers(stopped: RefObject<Set<string>>) {
  const procedures = useVorrelProcedure();
  const [servers, setServers] = useState<RunningServer[]>([]);
  useEffect(() => {
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const scan = async () => {
      try {
        const found = readRunningServers(await procedures.browser.getRunningServers());
        if (!live) return;
        // A scan that began before a stop can still list that server, so owners stopped in the
        // meantime are filtered out of this result.
        setServers(found.filter((server) => !stopped.current.has(getServerOwnerKey(server.owner))));
        // Each entry hides its owner from one successful scan; an owner listed again after that is
        // shown again. A failed scan skips this line, so the entries wait for the next success.
        stopped.current.clear();
      } catch {
        // The last list stays until a scan succeeds.
      }
      // Reached after a failed scan too, so an error does not end the polling.
      if (live) timer = setTimeout(() => void scan(), RUNNING_SERVERS_POLL_MS);
    };
    void scan();
    return () => {
      // The flag stops a scan in flight from setting state or arming a new timer; clearTimeout
      // covers the wait between scans.
      live = false;
      clearTimeout(timer);
    };
  }, [procedures, stopped]);
  // The setter goes out too, so a stop can take its server off the list without waiting for a
  // scan.
  return [servers, setServers] as const;
}

/**
 * Gathers the mounts of every toolbox entry into one list. Shapes are checked at run time: a null
 * entry, a missing workspace or a value that is not an array adds nothing, and mounts without a
 * string path are dropped.
 */
function allMounts(toolbox: Record<string, unknown>): MountEntry[] {
  return Object.values(toolbox).flatMap((entry) => {
    const mounts = (entry as { workspace?: { mounts?: unknown } } | null)?.workspace?.mounts;
    return Array.isArray(mounts)
      ? (mounts as MountEntry[]).filter((mount) => typeof mount?.path === "string")
      : [];
  });
}

/** The development servers of terminals and agent shells, with their addresses. */
export function LocalServersPopover({ trailing }: { trailing?: ReactNode }) {
  const procedures = useVorrelProcedure();
  const readState = useVorrelStateReader();
  const instances = useVorrelState((state) => state.agents.instances);
  const toolbox = useVorrelState((state) => state.toolbox);
  const [openAgentId] = useOpenAgent();
  const showAgent = useShowAgent();
  const tabState = useTabStateUI();
  const stopped = useRef(new Set<string>());
  const [servers, setServers] = useRunningServers(stopped);
  const [open, setOpen] = useState(false);
  // Set by actions that move the user elsewhere, so the popup does not fade over the new view.
  const [skipClosingTransition, setSkipClosingTransition] = useState(false);
  const closeFor = (leaving: boolean) => {
    if (leaving) setSkipClosingTransition(true);
    setOpen(false);
  };
  const onOpenChange = (next: boolean) => {
    // Reset on opening and not on closing, since the flag must still hold while the popup closes.
    if (next) setSkipClosingTransition(false);
    setOpen(next);
  };
  const [favicons, setFavicons] = useState<Record<string, StoredFaviconBitmap>>({});

  // Duplicates are removed and the rest sorted, so the same addresses found in another order give
  // the same key below.
  const urls = useMemo(
    () => [...new Set(servers.flatMap((server) => server.endpoints.map(getEndpointUrl)))].sort(),
    [servers],
  );
  // Each successful scan sets a new server array, so urls gets a new identity even when nothing
  // changed. The joined string differs just when the addresses do: two equal scans give one key
  // and one favicon request.
  const urlsKey = urls.join("\n");

  useEffect(() => {
    // Without this, open would stay true while nothing is drawn, and the popup would spring open
    // when a server next appeared.
    if (servers.length === 0) setOpen(false);
  }, [servers.length]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again only when the set of addresses changes
  useEffect(() => {
    if (!open || urls.length === 0) return;
    // Cleared on cleanup, so a late answer for an earlier set of addresses cannot overwrite a
    // newer one.
    let current = true;
    Promise.resolve(procedures.browser.getFaviconBitmapsForPageUrls(urls)).then(
      (answer) => {
        if (current && answer && typeof answer === "object")
          setFavicons(answer as Record<string, StoredFaviconBitmap>);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [open, urlsKey, procedures]);

  // Placed after the last hook, so the order of hooks is the same with and without servers.
  if (servers.length === 0) return null;
  // Counts addresses, not servers: two servers with two endpoints and one endpoint show 3.
  const endpointCount = servers.reduce((sum, server) => sum + server.endpoints.length, 0);
  const mounts = allMounts(toolbox);

  // Groups keep the order in which their first server appears, and null gathers the servers
  // without an agent. Owners a, null, a give two groups: a with two servers and null with one.
  const groups: { agentId: string | null; servers: RunningServer[] }[] = [];
  for (const server of servers) {
    const agentId = server.owner.agentInstanceId;
    const group = groups.find((entry) => entry.agentId === agentId);
    if (group) group.servers.push(server);
    else groups.push({ agentId, servers: [server] });
  }

  const openEndpoint = (server: RunningServer, url: string) => {
    closeFor(true);
    const owner = server.owner.agentInstanceId;
    if (owner && owner !== openAgentId) showAgent(owner);
    // Read at the click and not subscribed to, so the lookup sees the current tabs and tab changes
    // do not redraw this component for it.
    const tabs = readState().contentTabs.tabs as Record<
      string,
      { type?: string; url?: string; agentInstanceId?: string | null }
    >;
    const byKey = new Map<string, string>();
    for (const [id, tab] of Object.entries(tabs)) {
      if ((tab.type === undefined || tab.type === "browser") && typeof tab.url === "string") {
        const key = getBrowserTabKey(tab.agentInstanceId ?? null, tab.url);
        // The first tab with a given key wins, so a later duplicate does not change which tab is
        // opened.
        if (!byKey.has(key)) byKey.set(key, id);
      }
    }
    // Looks under the server's own agent first, then under no agent. A server without an agent
    // gets the second kind of key from the start, so it needs no fallback.
    const found =
      byKey.get(getBrowserTabKey(owner, url)) ?? (owner ? byKey.get(getBrowserTabKey(null, url)) : undefined);
    // An existing tab is switched to; otherwise a new one is created for the same owner.
    const call = found ? procedures.browser.switchTab(found) : procedures.browser.createTab(url, true, owner);
    void Promise.resolve(call).catch(() => undefined);
  };

  const showOwner = (server: RunningServer) => {
    const owner = server.owner;
    // The quick close is kept for moves to another agent; a terminal of the open agent closes the
    // popup with its usual transition.
    closeFor(owner.agentInstanceId !== null && owner.agentInstanceId !== openAgentId);
    if (owner.agentInstanceId) showAgent(owner.agentInstanceId);
    if (owner.type === "terminal") {
      // The terminal's id serves as its tab id. Focus is asked for after the switch has succeeded,
      // and a failed switch asks for none.
      void Promise.resolve(procedures.browser.switchTab(owner.terminalId)).then(
        () => tabState.requestTerminalFocus(owner.terminalId),
        () => undefined,
      );
    }
  };

  const stop = async (server: RunningServer) => {
    try {
      // An answer of exactly true counts as stopped; anything else, a rejection included, leaves
      // the server listed.
      if ((await procedures.browser.stopRunningServer(server.owner)) !== true) return;
    } catch {
      return;
    }
    const key = getServerOwnerKey(server.owner);
    // Noted in the shared set as well as filtered from the list, so that a scan answering later
    // does not bring the server back.
    stopped.current.add(key);
    setServers((current) => current.filter((entry) => getServerOwnerKey(entry.owner) !== key));
  };

  return (
    <>
      <Popover open={open} onOpenChange={onOpenChange}>
        <PopoverTrigger
          render={
            <Button variant="ghost" size="sm" aria-label="Show local servers" className="relative">
              <ServerIcon />
              <span data-region="servers-badge" className="text-xs tabular-nums">
                {endpointCount}
              </span>
            </Button>
          }
        />
        <PopoverPanel
          side="bottom"
          align="end"
          className={skipClosingTransition ? "w-80 transition-none" : "w-80"}
        >
          <PopoverTitle className="px-3 pt-2 text-sm font-medium">Local servers</PopoverTitle>
          <hr className="my-2 border-border" />
          <ScrollArea className="max-h-80">
            <div className="flex flex-col gap-3 px-3 pb-3">
              {groups.map((group) => (
                <section
                  key={group.agentId ?? "global"}
                  data-server-group={group.agentId ?? "global"}
                  className="flex flex-col gap-2"
                >
                  {group.agentId ? (
                    <AgentGroupHeading
                      title={agentTitleOf(instances, group.agentId)}
                      isOpen={group.agentId === openAgentId}
                      onShow={() => {
                        closeFor(group.agentId !== openAgentId);
                        showAgent(group.agentId!);
                      }}
                    />
                  ) : (
                    <span className="text-xs font-medium text-muted-foreground">Global</span>
                  )}
                  {group.servers.map((server) => {
                    // Without git information the card falls back to a folder icon and the full
                    // working directory.
                    const git = getWorkspaceGitInfo(server.cwd, mounts);
                    const agentShell = server.owner.type === "agent";
                    const showLabel = `Show ${agentShell ? "chat" : "terminal"}`;
                    return (
                      <div
                        key={getServerOwnerKey(server.owner)}
                        data-server-card={getServerOwnerKey(server.owner)}
                        className="flex flex-col gap-1 rounded-md border border-border p-2"
                      >
                        <div className="flex items-center gap-1.5 text-xs">
                          {agentShell && (
                            <span title="Started by an agent shell">
                              <InfoIcon className="size-3.5" />
                            </span>
                          )}
                          {git ? <GitBranchIcon className="size-3.5" /> : <FolderIcon className="size-3.5" />}
                          <span className="min-w-0 truncate" title={git?.name ?? server.cwd}>
                            {git?.name ?? server.cwd}
                          </span>
                          {git?.detail && <span className="text-muted-foreground">{git.detail}</span>}
                          <span className="ml-auto flex shrink-0 gap-0.5">
                            <Button
                              variant="ghost"
                              size="icon-xs"
                              aria-label={showLabel}
                              title={showLabel}
                              onClick={() => showOwner(server)}
                            >
                              <ExternalLinkIcon className="size-3" />
                            </Button>
                            <Button
                              variant="ghost"
                              size="icon-xs"
                              aria-label="Stop process"
                              title="Stop process (Ctrl+C)"
                              onClick={() => void stop(server)}
                            >
                              <StopGlyph className="size-3" />
                            </Button>
                          </span>
                        </div>
                        <code
                          className="truncate font-mono text-xs text-muted-foreground"
                          title={server.command}
                        >
                          {server.command}
                        </code>
                        <div className="flex flex-wrap gap-1">
                          {server.endpoints.map((endpoint) => {
                            // Serves as the React key and as the favicon lookup. It must equal the
                            // string sent in the favicon request, which is why both come from
                            // getEndpointUrl.
                            const url = getEndpointUrl(endpoint);
                            const label = getEndpointLabel(endpoint);
                            return (
                              <Button
                                key={url}
                                variant="secondary"
                                size="xs"
                                aria-label={`Open ${label} in browser`}
                                title={`Open ${label} in browser`}
                                onClick={() => openEndpoint(server, url)}
                              >
                                <FaviconBitmap bitmap={favicons[url]} />
                                {label}
                              </Button>
                            );
                          })}
                        </div>
                      </div>
                    );
                  })}
                </section>
              ))}
            </div>
          </ScrollArea>
        </PopoverPanel>
      </Popover>
      {trailing}
    </>
  );
}
