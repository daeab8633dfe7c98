import type { AppState } from "@quillmoor/shared";
import { CHANGE_NOTIFY_WINDOW_MS, type VorrelPortProxy } from "@quillmoor/vorrel/client";
import { waitFor } from "@quillmoor/vorrel/test-support";
import { act, cleanup, type RenderResult, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { vi } from "vitest";
import type { AnalyticsClient } from "../foundation/analytics/analytics-client.js";
import { AppProviders } from "../foundation/app-providers.js";
import { createUiFallbackState } from "../foundation/fallback-state.js";
import { markWhatsNewSeen, readSeenWhatsNewVersion } from "../foundation/release-notes/whats-new-version.js";
import { createUiVorrel, type UiVorrelBindings, UiVorrelProvider } from "../foundation/ui-vorrel.js";
import { AppRoot } from "../screens/app-root.js";
import { FakeUiMainServer, type FakeUiMainServerOptions } from "./fake-ui-main-server.js";

// A ceiling for a loaded machine, where a lazily loaded screen's first import can take seconds.
const UNTIL_LIMIT_MS = 45_000;

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface RenderUiOptions extends FakeUiMainServerOptions {
  /** What to render; the whole app by default. */
  node?: ReactNode;
  /** "app": inside the app's provider stack; "vorrel": inside the state provider only. */
  wrap?: "app" | "vorrel";
  analytics?: AnalyticsClient;
  /** Changes to the client's fallback state (the built-in default tree). */
  fallback?: (draft: AppState) => void;
  /** Leave the client unconnected until `connect()` is called. */
  deferConnect?: boolean;
  /**
   * The whole app opens as a returning user's, with this version's release notes already seen,
   * unless this is false or the test stored its own answer.
   */
  releaseNotesSeen?: boolean;
  /** Hears every message the client posts, at the moment it posts it. */
  onClientMessage?: (message: unknown) => void;
}

export interface RenderedUi extends RenderResult {
  server: FakeUiMainServer;
  bindings: UiVorrelBindings;
  /** Joins the client to the fake server (done at once unless deferred). */
  connect(): void;
  /** Applies a change on the server and waits until the UI has rendered it. */
  patch(recipe: (draft: AppState) => void): Promise<void>;
  /** Waits until the client has every state message sent to it and the components have heard of it. */
  settle(): Promise<void>;
  /** Lets the page run (ports, lazy modules, timers) until the condition holds. */
  until(condition: () => boolean): Promise<void>;
  dispose(): Promise<void>;
}

/** A port proxy whose far end is joined later; it counts the state messages delivered to the client. */
function deferredProxy(onPost?: (message: unknown) => void) {
  let handler: ((data: unknown) => void) | null = null;
  let target: VorrelPortProxy | null = null;
  let received = 0;
  const proxy: VorrelPortProxy = {
    setOnMessage(next) {
      handler = next;
      target?.setOnMessage((data) => deliver(data));
    },
    postMessage(message) {
      onPost?.(message);
      target?.postMessage(message);
    },
  };
  const deliver = (data: unknown) => {
    const type = (data as { type?: string } | null)?.type;
    if (type === "state_sync" || type === "state_patch") received++;
    handler?.(data);
  };
  return {
    proxy,
    attach(port: VorrelPortProxy) {
      target = port;
      if (handler) port.setOnMessage((data) => deliver(data));
    },
    received: () => received,
  };
}

/** Lets the client's change notifications (a microtask, then a 12 ms window) reach the components. */
async function flushNotifications(): Promise<void> {
  await Promise.resolve();
  if (vi.isFakeTimers()) vi.advanceTimersByTime(CHANGE_NOTIFY_WINDOW_MS);
  else await new Promise((resolve) => setTimeout(resolve, CHANGE_NOTIFY_WINDOW_MS + 1));
}

/** Renders UI over a fake "ui-main" server, joined by a real message channel. */
export async function renderUi(options: RenderUiOptions = {}): Promise<RenderedUi> {
  const server = new FakeUiMainServer(options);
  const link = deferredProxy(options.onClientMessage);
  const fallbackState = createUiFallbackState();
  options.fallback?.(fallbackState);
  const bindings = createUiVorrel(link.proxy, fallbackState);
  let pair: ReturnType<FakeUiMainServer["connectChannel"]> | null = null;
  const connect = () => {
    pair = server.connectChannel();
    link.attach(pair.proxy);
  };
  if (options.node === undefined && options.releaseNotesSeen !== false && readSeenWhatsNewVersion() === null)
    markWhatsNewSeen();
  const node = options.node ?? <AppRoot bindings={bindings} analytics={options.analytics} />;
  const tree =
    options.node === undefined ? (
      node
    ) : options.wrap === "vorrel" ? (
      <UiVorrelProvider bindings={bindings}>{node}</UiVorrelProvider>
    ) : (
      <AppProviders bindings={bindings} analytics={options.analytics}>
        {node}
      </AppProviders>
    );
  const result = render(tree);
  const settle = () =>
    act(async () => {
      if (pair) await waitFor(() => link.received() >= server.stateMessagesSent());
      await flushNotifications();
    });
  if (!options.deferConnect) {
    act(() => connect());
    await settle();
  }
  return {
    ...result,
    server,
    bindings,
    connect,
    settle,
    async patch(recipe) {
      server.patch(recipe);
      await settle();
    },
    async until(condition) {
      const started = performance.now();
      // Each turn runs inside its own act, so React renders what the turn changed before the next check.
      while (!condition()) {
        if (performance.now() - started > UNTIL_LIMIT_MS) throw new Error("Condition not met");
        await act(async () => {
          await new Promise<void>((resolve) => setImmediate(resolve));
          if (vi.isFakeTimers()) vi.advanceTimersByTime(1);
        });
      }
    },
    async dispose() {
      cleanup();
      (pair as ReturnType<FakeUiMainServer["connectChannel"]> | null)?.proxy.close();
      await server.close();
    },
  };
}
