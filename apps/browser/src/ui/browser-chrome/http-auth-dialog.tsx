import {
  Button,
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { secretFieldProps } from "../foundation/helpers/secret-field.js";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";
import type { AuthenticationRequest } from "./permission-requests.js";

/** The user-name field takes the focus this long after the dialog or a new request shows. */
export const AUTH_FOCUS_DELAY_MS = 50;

/**
 * The sign-in a server asks for, drawn over the tab's page only. The password lives in this
 * field state alone: cleared with a new request and gone with the dialog, never logged.
 */
export function HttpAuthDialog({
  request,
  container,
}: {
  request: AuthenticationRequest;
  container: HTMLElement | null;
}) {
  const procedures = useVorrelProcedure();
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const userField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    void procedures.browser.layout.movePanelToForeground("quillmoor-ui").catch(() => {});
  }, [procedures]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request id starts the form afresh
  useEffect(() => {
    setUsername("");
    setPassword("");
    const timer = setTimeout(() => userField.current?.focus(), AUTH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [request.id]);

  const once = async (run: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await run();
    } catch {
      // The dialog stays while the request does; nothing of the failure names the password.
    } finally {
      running.current = false;
      setBusy(false);
    }
  };
  const submit = () => once(() => procedures.browser.auth.submit(request.id, username, password));
  const cancel = () => once(() => procedures.browser.auth.cancel(request.id));

  return (
    <Dialog open modal={false} onOpenChange={(open) => !open && void cancel()}>
      <DialogContent container={container} className="sm:w-96" data-http-auth-dialog={request.id}>
        <DialogHeader>
          <DialogTitle>Sign in required</DialogTitle>
          <DialogDescription>{request.host}</DialogDescription>
        </DialogHeader>
        {request.realm && (
          <p className="rounded-md bg-muted px-2 py-1 text-xs">{`Realm: ${request.realm}`}</p>
        )}
        <form
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            event.preventDefault();
            void submit();
          }}
        >
          <label htmlFor={`http-auth-user-${request.id}`} className="flex flex-col gap-1 text-sm">
            Username
            <Input
              id={`http-auth-user-${request.id}`}
              ref={userField}
              placeholder="Enter username"
              autoComplete="username"
              value={username}
              onValueChange={setUsername}
              disabled={busy}
            />
          </label>
          <label htmlFor={`http-auth-password-${request.id}`} className="flex flex-col gap-1 text-sm">
            Password
            <Input
              id={`http-auth-password-${request.id}`}
              type="password"
              placeholder="Enter password"
              {...secretFieldProps()}
              value={password}
              onValueChange={setPassword}
              disabled={busy}
            />
          </label>
          <DialogFooter>
            <Button type="submit" disabled={busy}>
              Sign in
            </Button>
          </DialogFooter>
        </form>
        <DialogClose onClick={() => void cancel()} />
      </DialogContent>
    </Dialog>
  );
}
