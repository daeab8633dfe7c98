import { afterEach, expect } from "vitest";
import { isRawFileAddress } from "../foundation/served-address.js";

// Every DOM test of the UI fails when an element is given a raw file address to load: such an
// address shows a broken image in the app, and nothing else would say so.

const LOADING_ATTRIBUTES = ["src", "srcset", "poster", "data"];
const SELECTOR = LOADING_ATTRIBUTES.map((name) => `[${name}]`).join(",");
const found = new Set<string>();

function check(element: Element): void {
  for (const name of LOADING_ATTRIBUTES) {
    const value = element.getAttribute(name);
    if (value !== null && value.split(",").some(isRawFileAddress))
      found.add(`<${element.localName} ${name}="${value}">`);
  }
}

function checkRecords(records: MutationRecord[]): void {
  for (const record of records) {
    if (record.type === "attributes" && record.target instanceof Element) check(record.target);
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      check(node);
      for (const inner of node.querySelectorAll(SELECTOR)) check(inner);
    }
  }
}

if (typeof document !== "undefined") {
  const observer = new MutationObserver(checkRecords);
  observer.observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: LOADING_ATTRIBUTES,
  });
  afterEach(() => {
    checkRecords(observer.takeRecords());
    const shown = [...found];
    found.clear();
    expect(shown, "elements given a raw file address instead of its served form").toEqual([]);
  });
}
