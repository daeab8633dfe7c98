import { createContext, type ReactNode, useContext, useEffect, useState } from "react";
import { COMMAND_CENTER_ACTIVE_ATTRIBUTE, isCommandCenterOpen } from "../app/hotkeys/index.js";

// Stub of the command centre, replaced when it is built: it never opens by itself, and counts
// as open while the body carries the command centre's marker. `open` records what it was asked.
export interface CommandCenterOpenOptions {
  initialMode?: string;
  initialSearchInContent?: boolean;
  initialFileWorkspaceKeys?: string[];
}

interface CommandCenterState {
  isOpen: boolean;
  open(options?: CommandCenterOpenOptions): void;
}

/** Every `open` request, oldest first. */
export const commandCenterOpenRequests: CommandCenterOpenOptions[] = [];
const open = (options: CommandCenterOpenOptions = {}) => {
  commandCenterOpenRequests.push(options);
};

const CommandCenterContext = createContext<CommandCenterState | null>(null);

export function CommandCenterProvider({ children }: { children?: ReactNode }) {
  const [isOpen, setOpen] = useState(isCommandCenterOpen);
  useEffect(() => {
    const observer = new MutationObserver(() => setOpen(isCommandCenterOpen()));
    observer.observe(document.body, { attributes: true, attributeFilter: [COMMAND_CENTER_ACTIVE_ATTRIBUTE] });
    return () => observer.disconnect();
  }, []);
  return <CommandCenterContext.Provider value={{ isOpen, open }}>{children}</CommandCenterContext.Provider>;
}

export function useCommandCenter(): CommandCenterState {
  const value = useContext(CommandCenterContext);
  if (!value) throw new Error("useCommandCenter must be used within CommandCenterProvider");
  return value;
}

export function CommandCenter() {
  return null;
}

export function CommandCenterHotkeys() {
  return null;
}
