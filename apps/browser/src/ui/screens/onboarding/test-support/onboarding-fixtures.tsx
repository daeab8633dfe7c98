import { UI_TELEMETRY_EVENT_SCHEMAS } from "@quillmoor/shared";
import type { ReactNode } from "react";
import { expect } from "vitest";
import type { z } from "zod";
import { useVorrelConnected } from "../../../foundation/ui-vorrel.js";
import { answer, type ProcedureAnswer, type RenderedUi } from "../../../test-support/index.js";

export interface LoggedEvent {
  name: string;
  properties: Record<string, unknown> | undefined;
}

/** The analytics the UI sent, each checked against the main process's schema of its event. */
export function eventLog(ui: RenderedUi): LoggedEvent[] {
  return ui.server.callsOf("telemetry.capture").map(([name, properties]) => {
    const schema = (UI_TELEMETRY_EVENT_SCHEMAS as Record<string, z.ZodType>)[name as string];
    expect(schema, `${String(name)} is a known event`).toBeDefined();
    const parsed = schema!.safeParse(properties ?? undefined);
    expect(parsed.success, `${String(name)} ${JSON.stringify(properties)}`).toBe(true);
    return {
      name: name as string,
      properties: (properties ?? undefined) as Record<string, unknown> | undefined,
    };
  });
}

export const eventNames = (ui: RenderedUi) => eventLog(ui).map((event) => event.name);

export const eventsNamed = (ui: RenderedUi, name: string) =>
  eventLog(ui)
    .filter((event) => event.name === name)
    .map((event) => event.properties);

/** Procedures every onboarding screen may call, answered as a healthy main process would. */
export const ONBOARDING_ANSWERS: Record<string, ProcedureAnswer> = {
  "telemetry.capture": answer.value(),
  "preferences.update": answer.value(),
  "config.set": answer.value(),
  "config.previewSoundPack": answer.value({ ok: true }),
  openExternalUrl: answer.value(),
  "userExperience.setHasSeenOnboardingFlow": answer.value(),
};

/** Renders its children once the first state arrived, as the screen switch shows onboarding. */
export function WhenConnected({ children }: { children: ReactNode }) {
  return useVorrelConnected() ? children : null;
}

/** Waits until the UI's analytics calls reached the server. */
export async function untilEvents(ui: RenderedUi, count: number): Promise<LoggedEvent[]> {
  await ui.until(() => ui.server.callsOf("telemetry.capture").length >= count);
  return eventLog(ui);
}
