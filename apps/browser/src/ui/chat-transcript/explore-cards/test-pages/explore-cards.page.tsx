/*
 * Mounts the cards between two tall spacers in a scroll area that sticks to its bottom, and
 * exposes a small control object on window. Through it a script in the page can change the card
 * settings and ask whether the list still follows its bottom.
 */
import "overlayscrollbars/overlayscrollbars.css";
import { ScrollArea } from "@quillmoor/ui-kit";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AppProviders } from "../../../foundation/app-providers.js";
import { createUiVorrel, readUiBridge } from "../../../foundation/ui-vorrel.js";
import { useStickToBottom } from "../../message-list/use-stick-to-bottom.js";
import { type CardSettings, CardsHarness } from "../test-support/cards-harness.js";

// Test page: agent A's last message through the explore cards, inside a tall list that follows its bottom.
export interface ExploreCardsPage {
  set(settings: CardSettings): void;
  following(): boolean;
}

/**
 * These placeholders let the object be reached before the first render; until then set does
 * nothing. Page replaces both members on each render, so callers should go through the object and
 * not keep a member.
 */
const explorePage: ExploreCardsPage = { set() {}, following: () => true };
Object.assign(window, { explorePage });

const bindings = createUiVorrel(readUiBridge()!.vorrel.portProxy);
/**
 * Three times the 500 pixel viewport, which leaves room to scroll a card's result up to the top.
 */
const SPACER_PX = 1500;

function Page() {
  const [settings, setSettings] = useState<CardSettings>({ capMaxHeight: true, isLastPart: true });
  explorePage.set = setSettings;
  const stick = useStickToBottom({ mode: "dom" });
  explorePage.following = stick.isAutoScrollEnabled;
  return (
    <ScrollArea data-list="" onViewportRef={stick.scrollerRef} style={{ height: 500, width: 600 }}>
      <div style={{ height: SPACER_PX }} />
      <CardsHarness {...settings} />
      <div style={{ height: SPACER_PX }} />
    </ScrollArea>
  );
}

createRoot(document.body.appendChild(document.createElement("div"))).render(
  <AppProviders bindings={bindings}>
    <Page />
  </AppProviders>,
);
