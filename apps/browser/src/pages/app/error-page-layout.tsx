import { Button } from "@quillmoor/ui-kit";
import type { ReactNode } from "react";
import { WarningTriangleIcon } from "./pages-icon.js";

export interface ErrorPageAction {
  label: string;
  onClick: () => void;
}

export interface ErrorPageLayoutProps {
  title: string;
  message: string;
  graphic?: ReactNode;
  errorCode?: number;
  errorName?: string;
  buttonActions?: ErrorPageAction[];
  dangerous?: boolean;
}

function codeLine(errorCode: number | undefined, errorName: string | undefined): string | null {
  if (errorCode !== undefined && errorName) return `${errorCode}: ${errorName}`;
  if (errorCode !== undefined) return String(errorCode);
  return errorName || null;
}

export function ErrorPageLayout({
  title,
  message,
  graphic,
  errorCode,
  errorName,
  buttonActions = [],
  dangerous = false,
}: ErrorPageLayoutProps) {
  const code = codeLine(errorCode, errorName);
  return (
    <div className="flex w-full max-w-xl flex-col gap-4" data-dangerous={dangerous || undefined}>
      <div className="flex items-end justify-between gap-4">
        <WarningTriangleIcon
          data-testid="error-glyph"
          size={dangerous ? 48 : 28}
          className={dangerous ? "text-destructive" : "text-muted-foreground"}
        />
        <div className="flex size-28 items-center justify-center">{graphic}</div>
      </div>
      <h1 className="font-semibold text-2xl text-foreground">{title}</h1>
      <p className="whitespace-pre-line text-muted-foreground text-sm [overflow-wrap:anywhere]">{message}</p>
      {code ? (
        <p
          data-testid="error-code"
          className="font-mono [overflow-wrap:anywhere] text-muted-foreground text-xs"
        >
          {code}
        </p>
      ) : null}
      {buttonActions.length > 0 ? (
        <div className="flex flex-row-reverse flex-wrap gap-2">
          {buttonActions.map((action, index) => (
            <Button
              key={action.label}
              variant={index > 0 ? "secondary" : dangerous ? "destructive" : "primary"}
              onClick={action.onClick}
            >
              {action.label}
            </Button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/** The window-filling frame with its content centred, shared by the error pages. */
export function ErrorPageFrame({ children }: { children: ReactNode }) {
  return (
    <main className="flex min-h-screen w-full items-center justify-center bg-background p-8 text-foreground">
      {children}
    </main>
  );
}
