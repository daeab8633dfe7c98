/*
 * Tests the telemetry sink against a fake service and a real logger, both writing into arrays the
 * assertions read. Each test builds its own fixture through setup, so recorded calls and log lines
 * do not leak between tests. The cases cover how the level is derived, how arguments pass through,
 * and what happens when the service throws.
 */
import { Logger } from "@quillmoor/core";
import type { TelemetryLevel } from "@quillmoor/shared";
import { describe, expect, it } from "vitest";
import { createBrowserTelemetrySink, type SinkTelemetryService } from "./browser-telemetry-sink.js";

function setup() {
  const lines: string[] = [];
  // Keeps the level and the text from the first "[" on, so whatever the logger puts before the tag
  // cannot affect the exact comparisons below.
  const logger = new Logger(true, (level, line) => lines.push(`${level} ${line.slice(line.indexOf("["))}`));
  const calls: unknown[][] = [];
  // Both methods read failing through this, so a test can flip it after the sink exists; that
  // works because the sink calls them as methods of the service object.
  const service = {
    telemetryLevel: "anonymous" as TelemetryLevel,
    failing: false as boolean,
    capture(eventName: string, properties?: unknown) {
      if (this.failing) throw new Error("analytics down");
      calls.push(["capture", eventName, properties]);
    },
    captureException(error: unknown, context: unknown) {
      if (this.failing) throw new Error("analytics down");
      calls.push(["captureException", error, context]);
    },
  } satisfies SinkTelemetryService & { failing: boolean };
  return { sink: createBrowserTelemetrySink(service, { logger }), service, calls, lines };
}

describe("createBrowserTelemetrySink", () => {
  it("follows the telemetry level on every read", () => {
    const { sink, service } = setup();
    const levels: string[] = [];
    // One sink is reused while the service's level changes, so a level captured at creation would
    // fail here.
    for (const level of ["off", "anonymous", "full"] as const) {
      service.telemetryLevel = level;
      levels.push(sink.level);
    }
    expect(levels).toEqual(["minimum", "minimum", "full"]);
  });

  it("forwards events and exceptions unchanged", () => {
    const { sink, calls } = setup();
    const error = new Error("boom");
    sink.capture("agent-created", { agent_type: "chat" });
    sink.captureException(error, { service: "base-agent", operation: "runStep" });
    expect(calls).toEqual([
      ["capture", "agent-created", { agent_type: "chat" }],
      ["captureException", error, { service: "base-agent", operation: "runStep" }],
    ]);
  });

  it("logs and swallows a throwing capture", () => {
    const { sink, service, lines } = setup();
    service.failing = true;
    expect(() => sink.capture("agent-created", {})).not.toThrow();
    expect(() => sink.captureException(new Error("x"), {})).not.toThrow();
    // The two log texts differ: a dropped event is named, while a failed exception report gives
    // only the service's failure, not the "x" error passed in.
    expect(lines).toEqual([
      'debug [BrowserTelemetrySink] dropped event "agent-created": analytics down',
      "debug [BrowserTelemetrySink] captureException failed: analytics down",
    ]);
  });
});
