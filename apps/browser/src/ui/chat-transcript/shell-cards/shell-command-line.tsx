import { showHiddenCharacters } from "@quillmoor/shared/visible-text";
import type { ReactNode } from "react";

export interface ShellCommandLineProps {
  children: ReactNode;
  output?: string;
  prefix?: string;
}

/**
 * A prompt, the command after it and, when given, the command's output in a fainter colour. A
 * command is read before it runs: bidi and invisible characters in it show as marks, never applied.
 */
export function ShellCommandLine({ children, output, prefix = "$" }: ShellCommandLineProps) {
  return (
    <div data-shell-command-line="" className="px-2 py-1.5 font-mono text-xs">
      <div className="whitespace-pre-wrap break-all">
        <span data-shell-prefix="" className="select-none text-muted-foreground/70">
          {prefix}
        </span>{" "}
        <span data-shell-command="">
          {typeof children === "string" ? showHiddenCharacters(children) : children}
        </span>
      </div>
      {output !== undefined && (
        <div data-shell-output="" className="mt-1.5 whitespace-pre-wrap break-all text-muted-foreground">
          {output}
        </div>
      )}
    </div>
  );
}
