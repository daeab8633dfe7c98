/*
 * Checks `captureUIEvent` from the outside: which payloads reach the sink, in what form, and which
 * warning stands for each one dropped.
 */
import { describe, expect, it } from "vitest";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import {
  captureUIEvent,
  UI_TELEMETRY_EVENT_NAMES,
  UI_TELEMETRY_EVENT_SCHEMAS,
} from "./ui-telemetry-events.js";

/**
 * Gathers sink calls and warnings together, so each test can also assert that the other side
 * stayed empty.
 */
function run(name: unknown, properties: unknown) {
  const captured: Array<{ name: string; properties: unknown }> = [];
  const { logger, lines } = captureLogger();
  captureUIEvent(
    { capture: (n, p) => captured.push({ name: n, properties: p }) },
    logger,
    "[Main]",
    name,
    properties,
  );
  return { captured, warnings: lines.filter((l) => l.level === "warn").map((l) => l.message) };
}

describe("UI telemetry events", () => {
  // Both lists are sorted because order does not matter; a name listed twice would still fail, as
  // the lengths would differ.
  it("names every event that has a schema, once", () => {
    expect([...UI_TELEMETRY_EVENT_NAMES].sort()).toEqual(Object.keys(UI_TELEMETRY_EVENT_SCHEMAS).sort());
  });

  // `sent` is what the sink gets, not what came in: the unknown key `extra` is stripped from the
  // sidebar event.
  it.each([
    { name: "account-page-viewed", properties: undefined, sent: undefined },
    {
      name: "chat-sidebar-toggled",
      properties: { new_value: "open", extra: 1 },
      sent: { new_value: "open" },
    },
    { name: "custom-provider-add-aborted", properties: undefined, sent: undefined },
    {
      name: "onboarding-auth-otp-failed",
      properties: { error_kind: "turnstile-not-ready" },
      sent: { error_kind: "turnstile-not-ready" },
    },
  ])("captures $name with $properties", ({ name, properties, sent }) => {
    const { captured, warnings } = run(name, properties);
    expect(captured).toEqual([{ name, properties: sent }]);
    expect(warnings).toEqual([]);
  });

  // Strictness depends on the event: here `extra` makes `onboarding-started` invalid instead of
  // being stripped. An event without properties refuses even `{}`, and an empty run id is refused
  // too.
  it.each([
    { name: "account-page-viewed", properties: {} },
    {
      name: "onboarding-started",
      properties: {
        onboarding_run_id: "r",
        already_authenticated: false,
        connected_provider_count: 0,
        extra: 1,
      },
    },
    {
      name: "onboarding-started",
      properties: { onboarding_run_id: "", already_authenticated: false, connected_provider_count: 0 },
    },
    { name: "chat-sidebar-toggled", properties: { new_value: "sideways" } },
  ])("drops $name with invalid $properties", ({ name, properties }) => {
    const { captured, warnings } = run(name, properties);
    expect(captured).toEqual([]);
    expect(warnings).toEqual([`[Main] Ignoring invalid UI telemetry payload for event: ${name}`]);
  });

  it("drops an unknown event name", () => {
    const { captured, warnings } = run("agent-created", {});
    expect(captured).toEqual([]);
    expect(warnings).toEqual(["[Main] Ignoring unknown UI telemetry event: agent-created"]);
  });
});
