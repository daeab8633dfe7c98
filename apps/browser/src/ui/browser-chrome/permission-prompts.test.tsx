/*
 * Renders the permission popover and the sign-in dialog for one tab, `t1`, and checks what they
 * show and which procedure calls reach the test server; the icon and message functions are checked
 * directly. `open` does the rendering and then puts timers on a fake clock. After that
 * `setRequests` changes the tab's state, `click` presses a button, `flush` moves the clock and
 * lets updates land, and `calls` reads the recorded calls. These helpers share the module variable
 * `ui`, so a test has to await `open` before using `setRequests` or `calls`.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tabOf } from "../foundation/helpers/content-tab.js";
import { useVorrelState } from "../foundation/ui-vorrel.js";
import {
  answer,
  heldAnswer,
  type RenderedUi,
  renderUi,
  tabFixtures,
  withTabs,
} from "../test-support/index.js";
import { AUTH_FOCUS_DELAY_MS, HttpAuthDialog } from "./http-auth-dialog.js";
import { describePermissionRequest, type PermissionRequest, triggerIcons } from "./permission-requests.js";
import { PERMISSION_AUTO_CLOSE_MS, PermissionRequestsPopover } from "./permission-requests-popover.js";

/**
 * Paths that `open` answers with `answer.value()` unless the test overrides them.
 * `browser.auth.submit` is not among them, so the signing-in test supplies its own answer.
 */
const PROCEDURES = [
  "browser.permissions.accept",
  "browser.permissions.alwaysAllow",
  "browser.permissions.reject",
  "browser.permissions.selectDevice",
  "browser.permissions.respondToPairing",
  "browser.layout.movePanelToForeground",
  "browser.auth.cancel",
];

let ui: RenderedUi | undefined;
afterEach(async () => {
  // Real timers come back first, so that a disposal waiting on a timer cannot hang on a clock
  // nobody advances.
  vi.useRealTimers();
  await ui?.dispose();
  ui = undefined;
});

let nextTimestamp = 1_000;
/**
 * The id is built before the counter moves on, so id and timestamp carry the same number: the
 * first media request is `media-1000` with timestamp 1000. A request made later therefore counts
 * as newer, which the ordering test relies on.
 */
const request = (type: string, fields: Partial<PermissionRequest> = {}): PermissionRequest => ({
  id: `${type}-${nextTimestamp}`,
  timestamp: nextTimestamp++,
  type,
  origin: "https://site.test",
  tabId: "t1",
  ...fields,
});

function Prompts() {
  const tab = useVorrelState((state) => tabOf(state.contentTabs.tabs, "t1"));
  // The element is kept in state rather than in a ref, because the dialog needs a second render
  // once the div exists.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);
  const auth = tab?.authenticationRequest as
    | Parameters<typeof HttpAuthDialog>[0]["request"]
    | null
    | undefined;
  return (
    <>
      {(tab?.permissionRequests?.length ?? 0) > 0 && <PermissionRequestsPopover tabId="t1" isActive />}
      <div ref={setContainer} data-testid="area" />
      {auth && container && <HttpAuthDialog request={auth} container={container} />}
    </>
  );
}

/**
 * `answers` is spread last, so a test's own answer replaces the default for the same path.
 */
async function open(fields: Record<string, unknown>, answers: object = {}) {
  ui = await renderUi({
    node: <Prompts />,
    state: withTabs([tabFixtures.browser("t1", fields)], "t1"),
    answers: { ...Object.fromEntries(PROCEDURES.map((path) => [path, answer.value()])), ...answers },
  });
  await ui.settle();
  // Timers become fake only after the first render has settled. A countdown started by requests
  // already in `fields` therefore runs on the real clock, and `flush` cannot advance it.
  // `setImmediate` is not in the list because `flush` needs the real one.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  await flush();
}
/**
 * Fires the timers due within `ms`, then yields five real event loop turns so that promise
 * callbacks and the renders they cause can finish. With 0 it mainly serves to settle pending work.
 */
async function flush(ms = 0) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
    for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
}
const calls = (path: string) => ui!.server.callsOf(path);
/**
 * Replaces the whole list, so a request that should stay pending has to be passed again.
 */
const setRequests = (requests: PermissionRequest[]) =>
  ui!.patch((state) => {
    (state.contentTabs.tabs.t1 as { permissionRequests: unknown[] }).permissionRequests = requests;
  });
/** The panel stays in the document while its closing animation runs; its state tells. */
const isOpen = () => screen.queryByText("Permission Requests")?.closest("[data-open]") != null;
/**
 * Takes the first button whose trimmed text matches exactly. Pass an entry as `within` when
 * several entries could hold a button of the same name.
 */
async function click(name: string, within: ParentNode = document) {
  const target = [...within.querySelectorAll("button")].find((node) => node.textContent?.trim() === name);
  if (!target) throw new Error(`no button ${name}`);
  await act(async () => {
    fireEvent.click(target);
  });
  await flush();
}

describe("the trigger's icons and badge", () => {
  // One media request can fill two icon places, as in the first row. In the second row the first
  // three requests use up the places, so only `clipboard-read` is counted and the badge is 1.
  it.each([
    [[request("media", { mediaTypes: ["video", "audio"] })], ["camera", "microphone"], 0],
    [
      [request("geolocation"), request("notifications"), request("midi"), request("clipboard-read")],
      ["geolocation", "notifications", "midi"],
      1,
    ],
    // Notifications has no icon shown: it counts in the badge rather than vanishing.
    [
      [
        request("media", { mediaTypes: ["video", "audio"] }),
        request("geolocation"),
        request("notifications"),
      ],
      ["camera", "microphone", "geolocation"],
      1,
    ],
  ])("row %#: the icons and the badge", (requests, kinds, hidden) => {
    expect(triggerIcons(requests)).toEqual({ kinds, hidden });
  });

  // `toString` stands for a type that is also an inherited object property: a plain lookup in the
  // message table would return a function instead of the fallback text.
  it.each([
    [{ type: "media", mediaTypes: [] }, "wants media access"],
    [{ type: "media", mediaTypes: ["audio"] }, "wants to use your microphone"],
    [{ type: "serial" }, "wants to connect to a serial port"],
    [{ type: "toString" }, "is requesting access"],
  ] as const)("%j → %s", (fields, message) => {
    expect(describePermissionRequest(fields as never)).toBe(message);
  });
});

describe("the permission popover", () => {
  it("names the count, opens itself on growth above the page, and closes 10 s later unless hovered", async () => {
    // Shown once the first request arrives, on the test's clock.
    await open({ permissionRequests: [] });
    await setRequests([request("geolocation")]);
    await flush();
    const trigger = () => screen.getByRole("button", { name: /permissions? requested$/ });
    expect(trigger().getAttribute("aria-label")).toBe("1 permission requested");
    expect(trigger().hasAttribute("data-pulsing")).toBe(true);
    // The foreground call is expected exactly once, with its single argument.
    expect([isOpen(), calls("browser.layout.movePanelToForeground")]).toEqual([true, [["quillmoor-ui"]]]);
    await flush(PERMISSION_AUTO_CLOSE_MS);
    expect(isOpen()).toBe(false);

    // Listed oldest first here, while the panel is expected to show `newer` above `older`.
    const older = request("notifications");
    const newer = request("midi");
    // The count grows from 1 to 4, which opens the closed panel again.
    await setRequests([request("geolocation"), older, newer, request("clipboard-read")]);
    await flush();
    // Geolocation, notifications and midi take the three icons, leaving `clipboard-read` as the
    // +1.
    expect(screen.getByRole("button", { name: "4 permissions requested" }).textContent).toContain("+1");
    const entries = [...document.querySelectorAll("[data-permission-request]")].map((node) =>
      node.getAttribute("data-permission-request"),
    );
    expect(entries.indexOf(newer.id)).toBeLessThan(entries.indexOf(older.id));
    // The pointer handlers sit on the panel, reached here as the title's parent element.
    const panel = screen.getByText("Permission Requests").parentElement!;
    await act(async () => {
      fireEvent.pointerEnter(panel);
    });
    // Twice the delay passes without closing, because entering the panel cancelled the countdown.
    await flush(PERMISSION_AUTO_CLOSE_MS * 2);
    expect(isOpen()).toBe(true);
    await act(async () => {
      fireEvent.pointerLeave(panel);
    });
    // Leaving starts a full new countdown: still open after 9,999 ms, closed one millisecond
    // later.
    await flush(PERMISSION_AUTO_CLOSE_MS - 1);
    expect(isOpen()).toBe(true);
    await flush(1);
    expect(isOpen()).toBe(false);
  });

  it("shows an origin that is no URL as it is, without Always, and answers it", async () => {
    // `unknown` does not parse as a URL, so the host falls back to the whole text and no exception
    // can be offered for it.
    const asked = request("geolocation", { origin: "unknown" });
    await open({ permissionRequests: [asked] });
    expect(screen.getByText("wants to know your location", { exact: false }).textContent).toBe(
      "unknown wants to know your location",
    );
    expect(screen.queryByText("Always")).toBeNull();
    await click("Allow");
    expect(calls("browser.permissions.accept")).toEqual([[asked.id]]);
  });

  it("offers Always for a web origin, and takes a Bluetooth device only once one is chosen", async () => {
    const web = request("notifications");
    const bluetooth = request("bluetooth", { devices: [] });
    await open({ permissionRequests: [web] });
    await click("Always");
    expect(calls("browser.permissions.alwaysAllow")).toEqual([[web.id]]);
    // One request replaces another, so the count stays 1 and the growth logic does not run; the
    // panel is simply still open.
    await setRequests([bluetooth]);
    await flush();
    const entry = document.querySelector(`[data-permission-request="${bluetooth.id}"]`)!;
    expect(entry.textContent).toContain("Searching for devices...");
    expect(entry.textContent).not.toContain("Always");
    // Looked up afresh for each check, inside an entry that is kept across updates because it is
    // keyed by the request id.
    const allow = () => [...entry.querySelectorAll("button")].find((node) => node.textContent === "Allow")!;
    expect(allow().disabled).toBe(true);
    await setRequests([{ ...bluetooth, devices: [{ deviceId: "d1", deviceName: "Headset" }] }]);
    await flush();
    // A listed device is not yet a chosen one, so Allow remains disabled.
    expect(allow().disabled).toBe(true);
  });

  it("sends a typed PIN as typed, and a block without one", async () => {
    const pairing = request("bluetooth-pairing", { deviceId: "d1", pairingKind: "providePin" });
    await open({ permissionRequests: [pairing] });
    const entry = document.querySelector(`[data-permission-request="${pairing.id}"]`)!;
    const allow = () => [...entry.querySelectorAll("button")].find((node) => node.textContent === "Allow")!;
    const pin = screen.getByPlaceholderText("Enter pairing PIN");
    // Only blanks count as no PIN, although the field is not empty.
    await act(async () => {
      fireEvent.change(pin, { target: { value: "   " } });
    });
    expect(allow().disabled).toBe(true);
    await act(async () => {
      fireEvent.change(pin, { target: { value: " 12 " } });
    });
    expect(entry.textContent).not.toContain("Always");
    await click("Allow", entry);
    // The entry is still there after Allow, since only a state change removes it, so both answers
    // can be given in one test.
    await click("Block", entry);
    expect(calls("browser.permissions.respondToPairing")).toEqual([
      [pairing.id, true, " 12 "],
      [pairing.id, false],
    ]);
  });
});

describe("the sign-in dialog", () => {
  const auth = (fields: Record<string, unknown> = {}) => ({
    id: "a1",
    timestamp: 1,
    url: "http://127.0.0.1:8080/x",
    origin: "http://127.0.0.1:8080",
    host: "127.0.0.1:8080",
    tabId: "t1",
    ...fields,
  });

  it.each([
    [{ realm: "staff" }, "Realm: staff"],
    [{}, null],
  ])("shows the host and the realm %j only when given", async (fields, realm) => {
    await open({ authenticationRequest: auth(fields) });
    expect(screen.getByText("Sign in required")).not.toBeNull();
    expect(screen.getByText("127.0.0.1:8080")).not.toBeNull();
    // A missing realm line becomes null, so one assertion covers both rows.
    expect(screen.queryByText(/^Realm:/)?.textContent ?? null).toBe(realm);
    // The dialog has to land inside the container it was given, not elsewhere in the document.
    expect(document.querySelector("[data-testid=area] [data-http-auth-dialog]")).not.toBeNull();
  });

  it("focuses the user name, signs in once while a call runs, ends busy on a rejection, and cancels on close", async () => {
    // The submit call stays pending until the test rejects it, which keeps the dialog busy for the
    // checks in between.
    const submit = heldAnswer();
    // Installed before rendering so that errors logged at any point of the test are captured for
    // the password check below.
    const logged = vi.spyOn(console, "error");
    await open({ authenticationRequest: auth() }, { "browser.auth.submit": submit.answer });
    await flush(AUTH_FOCUS_DELAY_MS);
    const user = screen.getByPlaceholderText("Enter username") as HTMLInputElement;
    expect(document.activeElement).toBe(user);
    const password = screen.getByPlaceholderText("Enter password") as HTMLInputElement;
    await act(async () => {
      fireEvent.change(user, { target: { value: "ada" } });
      fireEvent.change(password, { target: { value: "s3cret-pw" } });
    });
    await click("Sign in");
    // A second press while the first call is pending must not send another one.
    await click("Sign in");
    expect(calls("browser.auth.submit")).toEqual([["a1", "ada", "s3cret-pw"]]);
    expect(password.disabled).toBe(true);
    await act(async () => submit.calls[0]?.reject("wrong password"));
    await flush();
    expect(password.disabled).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Close" }));
    });
    await flush();
    expect(calls("browser.auth.cancel")).toEqual([["a1"]]);
    expect(JSON.stringify(logged.mock.calls)).not.toContain("s3cret-pw");

    // A second request with a new id must start with an empty password and focus the user name
    // again.
    await ui!.patch((state) => {
      (state.contentTabs.tabs.t1 as { authenticationRequest: unknown }).authenticationRequest = auth({
        id: "a2",
      });
    });
    await flush(AUTH_FOCUS_DELAY_MS);
    expect((screen.getByPlaceholderText("Enter password") as HTMLInputElement).value).toBe("");
    expect(document.activeElement).toBe(screen.getByPlaceholderText("Enter username"));
  });
});
