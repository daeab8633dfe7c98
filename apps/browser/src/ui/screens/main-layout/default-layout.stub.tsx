/*
 * Draws a static frame of the main window: a title strip with the logo, name and app version, then
 * three columns for agents, chat and content. The version is the one value read from the shared
 * state; the rest is fixed markup.
 */
import { AppLogo } from "../../app/app-logo.js";
import { useVorrelState } from "../../app/ui-vorrel.js";

// Stub of the main window layout: its frame only (title strip, agent sidebar, chat panel and
// content area), replaced when the layout itself is built.
export function DefaultLayout({ show }: { show: boolean }) {
  const version = useVorrelState((state) => state.appInfo.version);
  // This return comes after the hook, since React needs the same hooks in the same order on every
  // render. A hidden layout therefore still follows the version.
  if (!show) return null;
  return (
    <div data-screen="main" className="flex size-full flex-col bg-background text-foreground">
      <header className="app-drag flex h-10 shrink-0 items-center gap-2 border-b border-border px-3">
        <div className="size-5">
          <AppLogo />
        </div>
        <span className="text-sm font-medium">quillmoor</span>
        <span className="text-xs text-muted-foreground">{version}</span>
      </header>
      <div className="flex min-h-0 flex-1">
        <aside data-region="agent-sidebar" className="w-56 shrink-0 border-r border-border bg-sidebar p-3">
          <p className="text-xs font-medium text-muted-foreground">Agents</p>
        </aside>
        <section data-region="chat-panel" className="flex w-96 shrink-0 flex-col border-r border-border">
          <div className="flex-1" />
          <div className="m-3 h-24 rounded-xl border border-border bg-muted/40" />
        </section>
        <main data-region="content" className="flex flex-1 items-center justify-center bg-muted/30">
          <p className="text-sm text-muted-foreground">No tab open</p>
        </main>
      </div>
    </div>
  );
}
