/*
 * Renders the body of a content tab and contains crashes inside it. The tab is read from the
 * shared state by id and its type picks the body: a side chat, a file view, a terminal, or
 * otherwise the browser toolbar above the page surface. A parent moves focus through an imperative
 * handle that reaches the address bar and find bar by refs, which are filled only while the
 * browser body is mounted. The error boundary is a separate wrapper that shows a fallback until a
 * retry or a change of tab id.
 */
import { Button, WarningIcon } from "@quillmoor/ui-kit";
import {
  Component,
  type ErrorInfo,
  lazy,
  type ReactNode,
  type Ref,
  Suspense,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { BrowserNavButtons } from "../browser-chrome/browser-nav-buttons.js";
import { ColorSchemeToggle, DeviceToolbarToggle, DevToolsToggle } from "../browser-chrome/browser-toggles.js";
import { DevAppPreviewContainer } from "../browser-chrome/device-toolbar.js";
import { ElementSelectorOverlay } from "../browser-chrome/element-selector-overlay.js";
import { FindInPageBar, type FindInPageBarHandle } from "../browser-chrome/find-in-page-bar.js";
import { HttpAuthDialog } from "../browser-chrome/http-auth-dialog.js";
import { Omnibox, type OmniboxHandle } from "../browser-chrome/omnibox.js";
import type { AuthenticationRequest } from "../browser-chrome/permission-requests.js";
import { PermissionRequestsPopover } from "../browser-chrome/permission-requests-popover.js";
import { WebContentsOverlay, WebContentsOverlayProvider } from "../browser-chrome/web-contents-overlay.js";
import { ZoomControl } from "../browser-chrome/zoom-control.js";
import { SideChatView } from "../chat-panel/side-chat-view.js";
import { INTERNAL_URL_PREFIX, tabOf } from "../foundation/helpers/content-tab.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import { TabSurface } from "./tab-surface.js";

// File views and the terminal load with the first tab that shows one, not with the main screen.
const FileTabContent = lazy(() =>
  import("../workspace/file-views/file-tab-loader.js").then((module) => ({ default: module.FileTabContent })),
);
/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one.
 */
const TerminalView = lazy(() =>
  import("../workspace/file-views/terminal/terminal-view.js").then((module) => ({
    default: module.TerminalView,
  })),
);

export interface PerTabContentHandle {
  /** False while the tab has no address bar to focus (yet). */
  focusOmnibox(): boolean;
  /**
   * Does nothing while the tab has no find bar.
   */
  focusSearchBar(): void;
}

export interface PerTabContentProps {
  tabId: string;
  ref?: Ref<PerTabContentHandle>;
}

/** The body of one content tab, chosen by its type. */
export function PerTabContent({ tabId, ref }: PerTabContentProps) {
  // All hooks run before the first early return, because React needs the same hooks on every
  // render even when the tab's type changes.
  const tab = useVorrelState((state) => tabOf(state.contentTabs.tabs, tabId));
  const omnibox = useRef<OmniboxHandle>(null);
  const findBar = useRef<FindInPageBarHandle>(null);
  // Held in state and not in a ref, so that the element's arrival causes a render; the sign-in
  // dialog below waits for it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  // Built once, with no dependencies. That works because the methods read the refs when called and
  // so never hold an old address bar.
  useImperativeHandle(
    ref,
    () => ({
      focusOmnibox: () => {
        // Tells the caller that nothing was focused, so it can try again once the browser body is
        // mounted.
        if (!omnibox.current) return false;
        omnibox.current.focus();
        return true;
      },
      focusSearchBar: () => findBar.current?.focus(),
    }),
    [],
  );
  if (tab?.type === "side-chat") {
    // A side chat whose agent is not set yet shows an empty body.
    return tab.sideChatAgentInstanceId ? <SideChatView agentId={tab.sideChatAgentInstanceId} /> : null;
  }
  if (tab?.type === "file")
    return (
      <Suspense fallback={null}>
        <FileTabContent tab={tab} />
      </Suspense>
    );
  if (tab?.type === "terminal")
    return (
      <Suspense fallback={null}>
        <TerminalView terminalId={tabId} isActive />
      </Suspense>
    );
  // A browser tab ends up here, and so does an id with no tab in the state, which is why the reads
  // below allow for a missing tab.
  const url = tab?.url ?? "";
  // Internal pages and a displayed error page get no overlay or element selector, as these are
  // meant for a loaded web page.
  const showsOverlay = !url.startsWith(INTERNAL_URL_PREFIX) && tab?.error?.isErrorPageDisplayed !== true;
  const authRequest = (tab?.authenticationRequest ?? null) as AuthenticationRequest | null;
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div data-browser-toolbar={tabId} className="flex h-10 shrink-0 items-center gap-1 px-2">
        <BrowserNavButtons tabId={tabId} tab={tab} />
        <Omnibox ref={omnibox} tabId={tabId} tab={tab} isActive />
        <ZoomControl tabId={tabId} />
        <FindInPageBar ref={findBar} tabId={tabId} />
        {(tab?.permissionRequests?.length ?? 0) > 0 && <PermissionRequestsPopover tabId={tabId} isActive />}
        {tab && (
          <>
            <ColorSchemeToggle tab={tab} />
            <DeviceToolbarToggle tab={tab} />
            <DevToolsToggle tab={tab} />
          </>
        )}
      </div>
      <WebContentsOverlayProvider key={tabId}>
        <div className="relative min-h-0 flex-1" data-overlay={showsOverlay ? "" : undefined}>
          {/* The layer sits in the page's own box: with a device emulated that is the device frame,
              so pointer positions map through it and the device bar stays clickable. */}
          <DevAppPreviewContainer tab={tab ?? { id: tabId }} containerRef={setContainer}>
            <TabSurface tabId={tabId} />
            {showsOverlay && (
              <>
                <WebContentsOverlay />
                <ElementSelectorOverlay />
              </>
            )}
            {authRequest && container && <HttpAuthDialog request={authRequest} container={container} />}
          </DevAppPreviewContainer>
        </div>
      </WebContentsOverlayProvider>
    </div>
  );
}

interface BoundaryProps {
  tabId: string;
  children?: ReactNode;
}

/** Keeps a crash inside one tab's body from taking the panel down; "Retry" renders it again. */
export class TabErrorBoundary extends Component<BoundaryProps, { error: Error | null; tabId: string }> {
  /**
   * The tab id is copied into the state because `getDerivedStateFromProps` is static and has no
   * other way to know the previous one.
   */
  override state = { error: null as Error | null, tabId: this.props.tabId };

  /**
   * Anything can be thrown, so other values are wrapped: a thrown "boom" becomes an Error with
   * that message. Only `error` is returned; React merges it and the stored tab id stays.
   */
  static getDerivedStateFromError(error: unknown) {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  /**
   * React calls this before every render, also the one that follows a caught error. For the same
   * tab it must return null, or the error would be cleared before the fallback could show. When
   * the id goes from g1 to g2, g1's crash is dropped and g2 gets a fresh try.
   */
  static getDerivedStateFromProps(props: BoundaryProps, state: { error: Error | null; tabId: string }) {
    return props.tabId === state.tabId ? null : { error: null, tabId: props.tabId };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo) {
    // The component stack is available only here, not in `getDerivedStateFromError`, so the
    // logging happens at this point.
    console.error(`[TabErrorBoundary] tab=${this.props.tabId}`, error, info.componentStack);
  }

  override render() {
    const { error } = this.state;
    if (!error) return this.props.children;
    return (
      <div role="alert" className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
        <WarningIcon className="size-5 text-destructive" />
        <p className="font-medium text-sm">This tab crashed</p>
        <p className="max-w-md text-muted-foreground text-xs">
          {error.message || "An unexpected error occurred."}
        </p>
        <Button variant="secondary" size="sm" onClick={() => this.setState({ error: null })}>
          Retry
        </Button>
      </div>
    );
  }
}
