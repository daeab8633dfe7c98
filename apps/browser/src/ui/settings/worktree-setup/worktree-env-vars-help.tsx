/*
 * Shows a popover that lists the environment variables of the worktree setup script, each as a
 * button that copies the variable's name. The entries come from WORKTREE_SETUP_ENV_VARS, so one
 * added there appears here without further change. Each button keeps its own copied mark and
 * timer, so several marks can run side by side.
 */
import {
  CheckIcon,
  InfoIcon,
  Popover,
  PopoverDescription,
  PopoverPanel,
  PopoverTitle,
  PopoverTrigger,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { WORKTREE_SETUP_ENV_VARS } from "./worktree-setup-scripts.js";

const COPIED_MARK_MS = 2000;

export function CopyableValue({ label, value }: { label: string; value: string }) {
  const [copied, setCopied] = useState(false);
  // A ref, because a new timer id needs no render and the unmount cleanup has to see the latest
  // one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Stops a pending timer when the button unmounts within the two seconds. clearTimeout ignores
  // undefined, which covers a button that was never clicked.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <div className="flex flex-col gap-0.5">
      <span className="text-xs text-muted-foreground">{label}</span>
      <button
        type="button"
        aria-label={`Copy ${value}`}
        className="group/copy flex w-full cursor-pointer items-center justify-between gap-2 rounded-md bg-muted px-2 py-1 text-left"
        onClick={() => {
          // Browsers leave navigator.clipboard undefined outside secure contexts. The click then
          // does nothing, and no mark appears.
          if (!navigator.clipboard) return;
          // The write is not awaited, so the mark appears at once. The empty catch keeps a refused
          // write from becoming an unhandled rejection.
          void navigator.clipboard.writeText(value).catch(() => {});
          setCopied(true);
          // Restarts the period on each click. With clicks at 0 and 1500 ms the mark stays until
          // 3500 ms; without this line the first timer would remove it at 2000 ms.
          clearTimeout(timer.current);
          timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
        }}
      >
        <span className="truncate font-mono text-xs">{value}</span>
        {copied ? (
          <CheckIcon data-region="copied" className="size-3.5 shrink-0" />
        ) : (
          // biome-ignore lint/a11y/noSvgWithoutTitle: the button carries the label
          <svg
            viewBox="0 0 16 16"
            fill="none"
            stroke="currentColor"
            strokeWidth="1.3"
            className="hidden size-3.5 shrink-0 group-hover/copy:block group-focus-visible/copy:block"
          >
            <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
            <path d="M10.5 5.5V3.5a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2" />
          </svg>
        )}
      </button>
    </div>
  );
}

export function WorktreeEnvVarsHelp() {
  return (
    <Popover>
      <PopoverTrigger
        aria-label="Show setup script environment variables"
        className="inline-flex cursor-pointer items-center gap-1 text-xs text-muted-foreground hover:text-foreground"
      >
        <InfoIcon className="size-3.5" />
        Available variables
      </PopoverTrigger>
      <PopoverPanel side="top" className="flex w-80 flex-col gap-2 p-3">
        <PopoverTitle className="text-sm font-medium">Setup script environment variables</PopoverTitle>
        <PopoverDescription className="text-xs text-muted-foreground">
          These path variables are available when the worktree setup script runs.
        </PopoverDescription>
        <hr className="border-border" />
        {WORKTREE_SETUP_ENV_VARS.map((variable) => (
          <CopyableValue key={variable.name} label={variable.label} value={variable.name} />
        ))}
        <p className="text-xs text-muted-foreground">
          In POSIX shell scripts, access these via <code className="font-mono">$QUILLMOOR_...</code>. In
          PowerShell, use <code className="font-mono">$env:QUILLMOOR_...</code>.
        </p>
      </PopoverPanel>
    </Popover>
  );
}
