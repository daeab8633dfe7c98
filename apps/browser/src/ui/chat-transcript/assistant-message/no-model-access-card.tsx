/*
 * Draws the warning card for a chat that has no model to talk to. Both footer buttons go through
 * one helper that asks the app to open its settings at a given section, while Retry appears only
 * when the caller allows it and acts through the target handed in.
 */
import { NO_MODEL_ACCESS_MESSAGE } from "@quillmoor/shared";
import { Button } from "@quillmoor/ui-kit";
import { useVorrelProcedure } from "../../foundation/ui-vorrel.js";
import { ErrorCardFrame } from "./error-card-frame.js";
import { RetryButton, type RetryTarget } from "./retry-button.js";

interface SettingsProcedures {
  appScreen: { openSettings(options: { section: string }): Promise<void> };
}

/** No model could be reached: the two ways to get one, and Retry once one is set up. */
export function NoModelAccessCard({ retryAllowed, retry }: { retryAllowed: boolean; retry: RetryTarget }) {
  // The cast narrows the client to the single call used here. The compiler does not compare this
  // shape with the real procedures, so a rename there must be repeated here.
  const procedures = useVorrelProcedure() as unknown as SettingsProcedures;
  // A rejected call is dropped here, so a click never leaves an unhandled rejection behind.
  const open = (section: string) => void procedures.appScreen.openSettings({ section }).catch(() => {});
  return (
    <ErrorCardFrame
      tone="warning"
      title={NO_MODEL_ACCESS_MESSAGE}
      footer={retryAllowed && <RetryButton target={retry} variant="ghost" />}
      footerEnd={
        <>
          <Button variant="secondary" size="xs" onClick={() => open("models-providers")}>
            Connect a provider
          </Button>
          <Button size="xs" onClick={() => open("account")}>
            Sign in
          </Button>
        </>
      }
    >
      <p>
        Chats need a model: sign in to your account, or connect a provider of your own in Models & Providers.
      </p>
    </ErrorCardFrame>
  );
}
