/*
 * Keeps the open state of the command center in a React context, together with the query, mode and
 * options it was opened with. All fields live in one state object: open replaces it whole, close
 * puts back the closed defaults, and setQuery and setMode change one field each. Components below
 * the provider read the fields and call these functions through useCommandCenter.
 */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useState } from "react";

/** The modes in the order of their buttons and of the Tab cycle. */
export const COMMAND_CENTER_MODES = [
  "global",
  "agents",
  "browser",
  "terminals",
  "files",
  "settings",
] as const;
export type CommandCenterMode = (typeof COMMAND_CENTER_MODES)[number];

export const COMMAND_CENTER_MODE_LABELS: Readonly<Record<CommandCenterMode, string>> = {
  global: "All",
  agents: "Agents",
  browser: "Browser",
  terminals: "Terminals",
  files: "Files",
  settings: "Settings",
};

/** Raised each time the modal opens; the chat footer gives up its input then. */
export const COMMAND_CENTER_FOCUS_EVENT = "command-center-focus-requested";

export interface CommandCenterOpenOptions {
  initialQuery?: string;
  initialMode?: CommandCenterMode;
  selectFirst?: boolean;
  restoreFocusOnClose?: boolean;
  initialFileWorkspaceKeys?: string[];
  initialSearchInContent?: boolean;
}

interface CommandCenterFields {
  isOpen: boolean;
  query: string;
  mode: CommandCenterMode;
  selectFirstOnOpen: boolean;
  restoreFocusOnClose: boolean;
  initialFileWorkspaceKeys: string[];
  initialSearchInContent: boolean;
}

export interface CommandCenterState extends CommandCenterFields {
  open(options?: CommandCenterOpenOptions): void;
  close(): void;
  toggle(options?: CommandCenterOpenOptions): void;
  setQuery(query: string): void;
  setMode(mode: CommandCenterMode): void;
}

/**
 * Both the starting state and what close returns to, so a query or mode from the last opening does
 * not survive. Closing twice sets the same object, which React treats as no change.
 */
const CLOSED: CommandCenterFields = {
  isOpen: false,
  query: "",
  mode: "global",
  selectFirstOnOpen: true,
  restoreFocusOnClose: false,
  initialFileWorkspaceKeys: [],
  initialSearchInContent: false,
};

const CommandCenterContext = createContext<CommandCenterState | null>(null);

/** The command center's open state and the options it was opened with. */
export function CommandCenterProvider({ children }: { children?: ReactNode }) {
  const [fields, setFields] = useState<CommandCenterFields>(CLOSED);
  const open = useCallback((options: CommandCenterOpenOptions = {}) => {
    // Every field is set, with a default for each option left out, so calling open while already
    // open discards the current query and mode.
    setFields({
      isOpen: true,
      query: options.initialQuery ?? "",
      mode: options.initialMode ?? "global",
      selectFirstOnOpen: options.selectFirst ?? true,
      restoreFocusOnClose: options.restoreFocusOnClose ?? false,
      initialFileWorkspaceKeys: options.initialFileWorkspaceKeys ?? [],
      initialSearchInContent: options.initialSearchInContent ?? false,
    });
  }, []);
  const close = useCallback(() => setFields(CLOSED), []);
  const isOpen = fields.isOpen;
  // Depends on isOpen, so its identity changes with each opening and closing, unlike open and
  // close. Options are ignored when the call closes.
  const toggle = useCallback(
    (options?: CommandCenterOpenOptions) => (isOpen ? close() : open(options)),
    [isOpen, open, close],
  );
  // The updater form works from the latest fields, so the function needs no dependencies and stays
  // the same across renders.
  const setQuery = useCallback((query: string) => setFields((current) => ({ ...current, query })), []);
  const setMode = useCallback(
    (mode: CommandCenterMode) => setFields((current) => ({ ...current, mode })),
    [],
  );
  const value = useMemo(
    () => ({ ...fields, open, close, toggle, setQuery, setMode }),
    [fields, open, close, toggle, setQuery, setMode],
  );
  return <CommandCenterContext.Provider value={value}>{children}</CommandCenterContext.Provider>;
}

export function useCommandCenter(): CommandCenterState {
  const value = useContext(CommandCenterContext);
  if (!value) throw new Error("useCommandCenter must be used within CommandCenterProvider");
  return value;
}
