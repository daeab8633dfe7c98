import { getCurrentPlatform } from "@quillmoor/shared/hotkeys";
import {
  Button,
  MenuContent,
  MenuItem,
  MenuRoot,
  MenuSeparator,
  MenuTrigger,
  MoreHorizontalIcon,
} from "@quillmoor/ui-kit";
import { Fragment, useCallback, useEffect, useState } from "react";
import { useVorrelProcedure, useVorrelState } from "./ui-vorrel.js";

/** One entry of the application menu, as the main process gives it. */
export interface AppMenuEntry {
  id: string;
  label: string;
  accelerator?: string;
  type: "normal" | "separator" | "submenu";
  submenu?: AppMenuEntry[];
}

interface AppMenuProcedures {
  appMenu: {
    getItems(): Promise<AppMenuEntry[]>;
    activate(id: string): Promise<boolean>;
  };
}

/** Whether a key press is the accelerator ("CmdOrCtrl+Q", "Shift+Alt+X") on this platform. */
export function matchesAccelerator(event: KeyboardEvent, accelerator: string, mac: boolean): boolean {
  const parts = accelerator.split("+");
  const key = parts.pop()?.toLowerCase();
  if (!key) return false;
  const wanted = { ctrl: false, meta: false, alt: false, shift: false };
  for (const part of parts.map((name) => name.toLowerCase())) {
    if (part === "cmdorctrl" || part === "commandorcontrol") wanted[mac ? "meta" : "ctrl"] = true;
    else if (part === "ctrl" || part === "control") wanted.ctrl = true;
    else if (part === "cmd" || part === "command" || part === "meta") wanted.meta = true;
    else if (part === "alt" || part === "option") wanted.alt = true;
    else if (part === "shift") wanted.shift = true;
    else return false;
  }
  return (
    event.key.toLowerCase() === key &&
    event.ctrlKey === wanted.ctrl &&
    event.metaKey === wanted.meta &&
    event.altKey === wanted.alt &&
    event.shiftKey === wanted.shift
  );
}

function acceleratorLabel(accelerator: string, mac: boolean): string {
  return accelerator.replace(/CmdOrCtrl|CommandOrControl/i, mac ? "⌘" : "Ctrl");
}

const LOAD_RETRY_MS = 500;
const MAX_LOAD_ATTEMPTS = 120;

/** The entries the menu shows: a lone top-level group stands for its entries. */
function shownEntries(items: readonly AppMenuEntry[]): AppMenuEntry[] {
  return items.flatMap((item) => (item.type === "submenu" ? (item.submenu ?? []) : [item]));
}

/** The menu's entries, asked for again whenever the sign-in state changes, and how to run one. */
function useAppMenu(): { entries: AppMenuEntry[]; activate(id: string): void; mac: boolean } {
  const procedures = useVorrelProcedure() as unknown as AppMenuProcedures;
  const accountStatus = useVorrelState((state) => state.userAccount.status);
  const [entries, setEntries] = useState<AppMenuEntry[]>([]);
  const [mac] = useState(() => getCurrentPlatform() === "mac");

  useEffect(() => {
    let current = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The account entries change with it: the status is this request's trigger.
    void accountStatus;
    const load = (attempt: number) => {
      procedures.appMenu.getItems().then(
        (items) => {
          if (current) setEntries(shownEntries(items));
        },
        () => {
          // The UI connects before the main process has built its menu: ask again a little later.
          if (current && attempt < MAX_LOAD_ATTEMPTS)
            timer = setTimeout(() => load(attempt + 1), LOAD_RETRY_MS);
        },
      );
    };
    load(1);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [procedures, accountStatus]);

  const activate = useCallback(
    (id: string) => void procedures.appMenu.activate(id).catch(() => {}),
    [procedures],
  );
  return { entries, activate, mac };
}

/**
 * The accelerators of the application menu, on every screen: the window has no menu bar of the
 * system's, so the UI answers them and the main process runs the entry.
 */
export function AppMenuAccelerators() {
  const { entries, activate, mac } = useAppMenu();
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const entry = entries.find(
        (item) => item.accelerator && matchesAccelerator(event, item.accelerator, mac),
      );
      if (!entry) return;
      event.preventDefault();
      event.stopPropagation();
      activate(entry.id);
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, [entries, mac, activate]);
  return null;
}

/** The application menu drawn as one compact button. */
export function AppMenuButton() {
  const { entries, activate, mac } = useAppMenu();
  if (entries.length === 0) return null;
  return (
    <MenuRoot>
      <MenuTrigger>
        <Button variant="ghost" size="icon-xs" aria-label="Application menu" data-region="app-menu-button">
          <MoreHorizontalIcon />
        </Button>
      </MenuTrigger>
      <MenuContent side="top" align="end" sideOffset={2} size="xs">
        {entries.map((entry) => (
          <Fragment key={entry.id}>
            {entry.type === "separator" ? (
              <MenuSeparator />
            ) : (
              <MenuItem size="xs" data-menu-entry={entry.label} onClick={() => activate(entry.id)}>
                <span className="flex-1">{entry.label}</span>
                {entry.accelerator && (
                  <span className="ml-4 text-muted-foreground">
                    {acceleratorLabel(entry.accelerator, mac)}
                  </span>
                )}
              </MenuItem>
            )}
          </Fragment>
        ))}
      </MenuContent>
    </MenuRoot>
  );
}
