/*
 * Checks the state and procedure hooks by rendering small components against a fake server. A
 * click calls a procedure, the server's answer may patch the state first, and the test then looks
 * at what the component shows or reads. The rendered UI is kept in one variable so that it is
 * disposed of after each test.
 */
import { act, renderHook, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type RenderedUi, renderUi } from "../test-support/index.js";
import { useVorrelConnected, useVorrelProcedure, useVorrelState, useVorrelStateReader } from "./ui-vorrel.js";

let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.restoreAllMocks();
});

/**
 * Shows the mode from the state and, when the call is rejected, the error's message, so both
 * outcomes can be found as text.
 */
function Caller() {
  const openSettings = useVorrelProcedure((procedures) => procedures.appScreen.openSettings);
  const mode = useVorrelState((state) => state.appScreen.mode);
  const [failure, setFailure] = useState("");
  const open = () => openSettings({ section: "account" }).catch((error: Error) => setFailure(error.message));
  return (
    <div>
      <p>{`mode ${mode}`}</p>
      <p>{failure}</p>
      <button type="button" onClick={open}>
        open
      </button>
    </div>
  );
}

/** Reads the state through the reader right after the procedure's answer. */
function Reader({ onRead }: { onRead(mode: string): void }) {
  const openSettings = useVorrelProcedure((procedures) => procedures.appScreen.openSettings);
  const read = useVorrelStateReader();
  const open = async () => {
    await openSettings({ section: "account" });
    // Calls the reader after the await; a mode taken from useVorrelState would still be the one of
    // the render in which the click handler was made.
    onRead(read().appScreen.mode);
  };
  return (
    <button type="button" onClick={open}>
      open
    </button>
  );
}

/** Answers "appScreen.openSettings" after patching the mode to "settings". */
function answerSettingsWithPatch(server: RenderedUi["server"]) {
  server.answer(
    "appScreen.openSettings",
    answer.handler((route) => {
      // Patched before the handler returns, so the change is sent ahead of the answer; the test of
      // the reader rests on this order.
      server.patch((state) => {
        state.appScreen.mode = "settings";
      });
      return route;
    }),
  );
}

describe("the UI's state and procedure hooks", () => {
  // The shorthand keys are the hooks' own names, so each key serves as test title, lookup and
  // start of the expected message.
  const hooks: Record<string, () => unknown> = {
    useVorrelState,
    useVorrelProcedure,
    useVorrelConnected,
    useVorrelStateReader,
  };

  it.each(Object.keys(hooks))("%s fails outside the provider with its message", (name) => {
    // React logs errors thrown while rendering; this keeps the expected ones out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => renderHook(() => hooks[name]!())).toThrow(`${name} must be used within VorrelProvider`);
  });

  it("call the server's procedures and show their answers and failures", async () => {
    ui = await renderUi({ node: <Caller />, wrap: "vorrel" });
    const server = ui.server;
    answerSettingsWithPatch(server);
    await act(async () => screen.getByRole("button").click());
    await ui.until(() => screen.queryByText("mode settings") !== null);
    expect(server.callsOf("appScreen.openSettings")).toEqual([[{ section: "account" }]]);

    // Replaces the earlier answer, so the second click on the same button is rejected.
    server.answer("appScreen.openSettings", answer.error("Settings are locked"));
    await act(async () => screen.getByRole("button").click());
    await ui.until(() => screen.queryByText("Settings are locked") !== null);
  });

  it("read, right after a procedure's answer, the patch its handler sent before answering", async () => {
    let seen: string | undefined;
    ui = await renderUi({
      node: (
        <Reader
          onRead={(mode) => {
            // Stays undefined until the answer has come and the state was read, which is what the
            // wait below looks for.
            seen = mode;
          }}
        />
      ),
      wrap: "vorrel",
    });
    answerSettingsWithPatch(ui.server);
    await act(async () => screen.getByRole("button").click());
    await ui.until(() => seen !== undefined);
    expect(seen).toBe("settings");
  });
});
