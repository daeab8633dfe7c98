/*
 * Runs a NotificationService against a fixture UI state server and checks what reaches the
 * `notifications` list, which handlers run and when an entry goes away. Tests show notifications
 * directly on the service, but trigger and dismiss them through `ui.call`, so the argument schemas
 * are exercised too. Setup builds a new server, service and log capture for each test. Tests about
 * durations switch to fake timers themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { captureLogger, type LoggedLine } from "../../test-support/data-root-fixture.js";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { NotificationService } from "./notification-service.js";

let ui: AppStateServerFixture;
let service: NotificationService;
let lines: LoggedLine[];
beforeEach(async () => {
  ui = await makeAppStateServer();
  // The counter restarts for each test and is raised before use, so the first notification is
  // "id-1".
  let n = 0;
  const captured = captureLogger();
  lines = captured.lines;
  service = await NotificationService.create(captured.logger, ui.server, {
    randomUUID: () => `id-${++n}`,
  });
});
afterEach(async () => {
  // Real timers come back before the awaited teardown, and a fake clock cannot leak into the next
  // test's setup.
  vi.useRealTimers();
  await service.teardown();
  ui.close();
});

describe("NotificationService", () => {
  it("lists a notification without its handlers and removes it after its duration", () => {
    vi.useFakeTimers();
    const id = service.showNotification({
      title: "Signed out",
      message: "Sign in again",
      type: "info",
      duration: 500,
      actions: [{ label: "Sign in", type: "primary", onClick: () => {} }],
    });
    expect(id).toBe("id-1");
    expect(ui.server.state.notifications).toEqual([
      {
        id: "id-1",
        title: "Signed out",
        message: "Sign in again",
        type: "info",
        duration: 500,
        actions: [{ label: "Sign in", type: "primary" }],
      },
    ]);
    // One millisecond short of the duration of 500, so the entry must still be listed; the next
    // single step fires the timer.
    vi.advanceTimersByTime(499);
    expect(ui.server.state.notifications).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ui.server.state.notifications).toEqual([]);
  });

  it("runs the action the UI triggers and ignores unknown ids and indexes", async () => {
    const clicks: string[] = [];
    const id = service.showNotification({
      title: "Update",
      message: "Ready",
      type: "info",
      actions: [
        { label: "Restart", type: "primary", onClick: () => clicks.push("restart") },
        { label: "View Changelog", type: "secondary", onClick: () => clicks.push("changelog") },
      ],
    });
    await ui.call("notifications.triggerAction", id, 1);
    // Index 2 is one past the last of the two actions. Like -1 below, it is a whole number, so it
    // passes the schema and then finds no action.
    await ui.call("notifications.triggerAction", id, 2);
    await ui.call("notifications.triggerAction", "nope", 0);
    await ui.call("notifications.triggerAction", id, -1);
    expect(clicks).toEqual(["changelog"]);
    await ui.call("notifications.dismiss", "nope");
    expect(ui.server.state.notifications).toHaveLength(1);
    await ui.call("notifications.dismiss", id);
    expect(ui.server.state.notifications).toEqual([]);
    // Index 0 was valid until the dismissal deleted the handlers of this id.
    await ui.call("notifications.triggerAction", id, 0);
    expect(clicks).toEqual(["changelog"]);
  });

  it("keeps a notification without a duration until it is dismissed, and stops its timers at teardown", async () => {
    vi.useFakeTimers();
    service.showNotification({ title: "A", message: "", type: "info" });
    service.showNotification({ title: "B", message: "", type: "info", duration: 100 });
    // Teardown cancels B's 100 ms timer but leaves the list alone, so both entries outlast the
    // 1000 ms that follow.
    await service.teardown();
    vi.advanceTimersByTime(1000);
    expect((ui.server.state.notifications as { title: string }[]).map((n) => n.title)).toEqual(["A", "B"]);
  });

  it.each([
    ["notifications.dismiss", [OVERSIZED]],
    ["notifications.triggerAction", [OVERSIZED, 0]],
  ])("%s refuses an oversized id without quoting or logging it (%#)", async (path, args) => {
    const clicks: string[] = [];
    service.showNotification({
      title: "Update",
      message: "Ready",
      type: "info",
      actions: [{ label: "Restart", type: "primary", onClick: () => clicks.push("restart") }],
    });
    // A deep copy, so a change made in place to the live list would still show up in the
    // comparison.
    const before = structuredClone(ui.server.state.notifications);
    await expectRefusedUnquoted(ui.call(path, ...args));
    expect(ui.server.state.notifications).toEqual(before);
    expect(clicks).toEqual([]);
    expectNoLongQuote(lines);
  });
});
