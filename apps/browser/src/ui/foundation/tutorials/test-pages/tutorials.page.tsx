/*
 * Mounts a small React page whose state is changed from outside React: the page publishes its two
 * state setters in module variables, and functions placed on the window call them. Boxes passed in
 * become fixed elements with the data-tutorial attribute that the tours' selectors look for.
 */
import { PostHog } from "posthog-js";
import { type CSSProperties, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../app-providers.js";
import { createUiVorrel, readUiBridge } from "../../ui-vorrel.js";
import { TUTORIAL_DEFINITIONS, type TutorialId } from "../tutorial-definitions.js";
import { TutorialOverlay } from "../tutorial-overlay.js";
import { RegisterTutorial } from "../tutorial-provider.js";

// Test page: the real tour provider and overlay over the fake main server, with targets and
// registrations driven through `window.tours`; analytics events are kept in `window.tours.events`.
type Box = { left: number; top: number; width: number; height: number } | null;

const events: { event: string; properties: unknown }[] = [];
const analytics = new PostHog();
// Replaced before the tree renders, so captures made through this instance end up in the array.
analytics.capture = ((event: string, properties?: unknown) => {
  events.push({ event, properties });
  return undefined;
}) as PostHog["capture"];

/**
 * A call made before Page has rendered reaches these empty functions and is lost.
 */
let setRegistered: (list: { id: TutorialId; enabled: boolean }[]) => void = () => {};
let setTargets: (targets: Record<string, Box>) => void = () => {};

const style = document.createElement("style");
style.textContent = ".text-success { color: rgb(0, 128, 0); } body { margin: 0; }";
document.head.appendChild(style);

function Page() {
  const [registered, changeRegistered] = useState<{ id: TutorialId; enabled: boolean }[]>([]);
  const [targets, changeTargets] = useState<Record<string, Box>>({});
  setRegistered = changeRegistered;
  setTargets = changeTargets;
  return (
    <>
      <input id="text-field" defaultValue="abc" />
      {Object.entries(targets).map(([name, box]) => {
        // A null box keeps the element in the document without size, which getTutorialTargetRect
        // reports as no target. Leaving the name out removes the element altogether.
        const css: CSSProperties = box
          ? { position: "fixed", ...box, background: "#ccc" }
          : { position: "fixed", left: 0, top: 0, width: 0, height: 0 };
        return <div key={name} data-tutorial={name} style={css} />;
      })}
      {registered.map(({ id, enabled }) => (
        <RegisterTutorial key={id} tutorialId={id} enabled={enabled} />
      ))}
      <TutorialOverlay />
    </>
  );
}

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings} analytics={analytics}>
    <Page />
  </AppProviders>,
);

Object.assign(window, {
  tours: {
    events,
    ready: () => true,
    register: (list: { id: TutorialId; enabled: boolean }[]) => setRegistered(list),
    targets: (next: Record<string, Box>) => setTargets(next),
    raiseVersion: (id: TutorialId, version: number) => {
      // The readonly type exists only at compile time, so the shared definition is changed in
      // place. Version 2 of "file-tree" has the progress key "file-tree@v2", so progress stored
      // under "file-tree" no longer counts for it.
      (TUTORIAL_DEFINITIONS[id] as { version: number }).version = version;
    },
  },
});
