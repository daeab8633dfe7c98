/*
 * Mounts the assistant harness and a separately controlled radar inside the app's providers, and
 * exposes a handle on the window to drive and inspect them. The handle is installed before
 * rendering, so errors raised from then on are collected in its list.
 */
import "overlayscrollbars/overlayscrollbars.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { AssistantHarness } from "../../test-support/assistant-harness.js";
import { cssColorToRgb, type Rgb } from "../css-color-to-rgb.js";
import { RadarBackground } from "../radar-background.js";

// Test page: agent A's rows over the fake bridge, and a radar of its own, driven through `window.shellCardsPage`.
export interface ShellCardsPage {
  setRadar(settings: { mounted?: boolean; active?: boolean }): void;
  colorOf(color: string): Rgb;
  errors: string[];
}

const shellCardsPage: ShellCardsPage = {
  // Does nothing until Radar first renders and puts its own setter here.
  setRadar() {},
  colorOf: (color) => cssColorToRgb(document.body, color),
  errors: [],
};
Object.assign(window, { shellCardsPage });
window.addEventListener("unhandledrejection", (event) => {
  // Keeps the browser from also reporting the rejection; it is recorded in the list instead.
  event.preventDefault();
  shellCardsPage.errors.push(String((event.reason as Error)?.message ?? event.reason));
});
window.addEventListener("error", (event) => shellCardsPage.errors.push(String(event.message)));

/**
 * The bridge must exist before this module runs, or reading vorrel throws and nothing renders.
 */
const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);

function Radar() {
  const [settings, setSettings] = useState({ mounted: false, active: true });
  // Partial settings are merged: { active: false } leaves mounted as it was. The radar starts
  // unmounted, so a caller must send { mounted: true } to see it.
  shellCardsPage.setRadar = (next) => setSettings((current) => ({ ...current, ...next }));
  if (!settings.mounted) return null;
  return (
    <RadarBackground
      className="radar-probe"
      style={{ width: 120, height: 120 }}
      color="var(--color-primary)"
      active={settings.active}
      enableMouseInteraction={false}
    />
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    {/* The theme's primary colour, without the app's style sheet. */}
    <style>
      {":root { --color-primary: rgb(20, 110, 240); } :root.dark { --color-primary: rgb(250, 160, 20); }"}
    </style>
    <div style={{ width: 560, padding: 8 }}>
      <AssistantHarness />
      <Radar />
    </div>
  </AppProviders>,
);
