/*
 * Checks how a picked page element turns into attachment names, a JSON record and a sequence of
 * composer calls. The name and record builders are called directly with literal elements. The
 * capture itself runs against a rendered UI whose server gives scripted answers: a probe component
 * hands out the procedures, a recording composer logs what is asked of it, and a plain array
 * collects the attachments. The setup has to finish rendering before its context can be used, and
 * the cleanup after each test disposes that UI.
 */
import type { Attachment, SelectedElement } from "@quillmoor/shared";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useVorrelProcedure } from "../foundation/ui-vorrel.js";
import {
  answer,
  heldAnswer,
  type ProcedureAnswer,
  type RenderedUi,
  renderUi,
} from "../test-support/index.js";
import {
  captureSelectedElement,
  type ElementCaptureContext,
  type ElementCaptureProcedures,
  elementAttachmentNames,
  elementToContextRecord,
  utf8ToBase64,
} from "./element-capture.js";

/**
 * Set by the setup and cleared after each test. The tests of the pure builders render nothing,
 * hence the optional call on disposal.
 */
let ui: RenderedUi | undefined;
afterEach(async () => {
  await ui?.dispose();
  ui = undefined;
  vi.restoreAllMocks();
});

/**
 * An override replaces a whole top-level field and is not merged: passing attributes { id: "a" }
 * also drops the class. The box has top 20 and left 10, so a mix-up of the axes shows.
 */
function fullElement(over: Partial<SelectedElement> = {}): SelectedElement {
  return {
    quillmoorId: "q-1",
    tabId: "tab-1",
    backendNodeId: 7,
    frameId: "frame-1",
    isMainFrame: true,
    frameLocation: "https://a.test/",
    frameTitle: "A",
    nodeType: "div",
    tagName: "DIV",
    xpath: "/html/body/div",
    attributes: { id: "main", class: "box" },
    ownProperties: { value: 1 },
    innerText: "Hello",
    frameworkInfo: { react: null },
    boundingClientRect: { top: 20, left: 10, width: 100, height: 50 },
    computedStyles: { color: "red" },
    pseudoElements: {},
    interactionState: { hover: true, active: false, focus: false, focusWithin: false },
    parent: { tagName: "BODY", attributes: { lang: "en" } },
    siblings: [{ tagName: "P" }],
    children: [{ tagName: "SPAN" }],
    codeMetadata: [{ relation: "self", relativePath: "w1/src/a.tsx", startLine: 3 }],
    ...over,
  };
}

describe("elementAttachmentNames", () => {
  // Characters outside letters, digits, "_" and "-" are dropped before the cut to 20. "main
  // content!" becomes "maincontent", and the 25-character id loses its last five, "stuvw". An id
  // of "!!!" leaves the bare underscore, because the separator depends on the id being present,
  // not on what survives.
  it.each([
    [{ nodeType: "div", attributes: { id: "main content!" } }, "div_maincontent"],
    [{ nodeType: "div", attributes: {} }, "div"],
    [{ nodeType: "div", attributes: { id: "!!!" } }, "div_"],
    [{ nodeType: "div", attributes: { id: "abcdefghij-_klmnopqrstuvw" } }, "div_abcdefghij-_klmnopqr"],
    [{ tagName: "A" }, "a"],
    [{}, "element"],
  ])("%o → %s", (element, stem) => {
    expect(elementAttachmentNames(element)).toEqual({
      record: `${stem}.qmdomelement`,
      screenshot: `${stem}.screenshot.webp`,
    });
  });
});

describe("elementToContextRecord", () => {
  it("writes the record in its key order, leaving out absent keys", () => {
    // The element names its own tab, so "other" must not appear in the result.
    const record = elementToContextRecord(fullElement(), { tabId: "other", url: "https://a.test/page" });
    // Compared as text because an object comparison ignores key order. The null react and vue
    // stay, since the builder leaves out undefined values but not null ones. Left 10 becomes x and
    // top 20 becomes y.
    expect(JSON.stringify(record)).toBe(
      '{"tab_id":"tab-1","url":"https://a.test/page","tagName":"DIV","nodeType":"div","quillmoorId":"q-1",' +
        '"xpath":"/html/body/div","attributes":{"id":"main","class":"box"},"ownProperties":{"value":1},' +
        '"innerText":"Hello","react":null,"vue":null,"boundingClientRect":{"x":10,"y":20,"width":100,"height":50},' +
        '"computedStyles":{"color":"red"},"pseudoElements":{},' +
        '"interactionState":{"hover":true,"active":false,"focus":false,"focusWithin":false},' +
        '"parent":{"tagName":"BODY","attributes":{"lang":"en"}},"siblings":[{"tagName":"P"}],' +
        '"children":[{"tagName":"SPAN"}],"frameId":"frame-1","isMainFrame":true,"frameLocation":"https://a.test/",' +
        '"frameTitle":"A","codeMetadata":[{"relation":"self","relativePath":"w1/src/a.tsx","startLine":3}]}',
    );
  });

  it("takes the capture's tab without one of the element's, keeps family to tag names, puts the screenshot after the box", () => {
    // The cast lets the literal carry an additional parent key and sibling attributes, which the
    // record is expected to strip.
    const element = {
      tagName: "DIV",
      boundingClientRect: { top: 1, left: 2, width: 3, height: 4 },
      parent: { tagName: "BODY", attributes: {}, extra: 1 },
      siblings: [{ tagName: "P", attributes: { x: "y" } }],
    } as unknown as Partial<SelectedElement>;
    const record = elementToContextRecord(element, { tabId: "tab-9", screenshot: "shot.webp" });
    // Asserting the key list proves both the order and the absence of keys such as url or
    // nodeType, which have no value here.
    expect(Object.keys(record)).toEqual([
      "tab_id",
      "tagName",
      "react",
      "vue",
      "boundingClientRect",
      "screenshot",
      "parent",
      "siblings",
    ]);
    expect(record).toMatchObject({ tab_id: "tab-9", parent: { tagName: "BODY", attributes: {} } });
    // The parent is rebuilt from its tag name and attributes, so unknown fields do not travel
    // along; siblings keep the tag name alone.
    expect(record.parent).not.toHaveProperty("extra");
    expect(record.siblings).toEqual([{ tagName: "P" }]);
  });

  it("cuts component names, their props and long prop texts", () => {
    // 25 props against a limit of 20: p0 to p19 are kept in insertion order, p20 to p24 are
    // dropped.
    const props = Object.fromEntries(Array.from({ length: 25 }, (_, index) => [`p${index}`, "v"]));
    // Over the limit of 100, so the value ends up as 100 characters plus the 14 of the mark. It
    // sits in p0 to be among the props that are kept.
    props.p0 = "x".repeat(150);
    const react = {
      componentName: "N".repeat(1100),
      serializedProps: props,
      isRSC: false,
      parent: { componentName: "Outer", serializedProps: {}, isRSC: true, parent: null },
    };
    const record = elementToContextRecord(fullElement({ frameworkInfo: { react } }), {});
    // Cut from 1100 characters with no mark added, unlike a long prop value.
    expect(record.react?.componentName).toHaveLength(1024);
    expect(Object.keys(record.react?.serializedProps ?? {})).toHaveLength(20);
    expect(record.react?.serializedProps.p0).toBe(`${"x".repeat(100)}...[TRUNCATED]`);
    // The parent goes through the same conversion recursively, and the chain ends in an explicit
    // null.
    expect(record.react?.parent).toEqual({
      componentName: "Outer",
      serializedProps: {},
      isRSC: true,
      parent: null,
    });
  });
});

/**
 * Inserts and updates share one list, so a test can assert their order relative to each other.
 */
interface ComposerCall {
  kind: "insert" | "update";
  args: unknown[];
}

/** A composer that records what the capture asks of it. */
function recordingComposer() {
  const calls: ComposerCall[] = [];
  return {
    calls,
    composer: {
      // The void discards the new length that push returns, so the fake hands nothing back to the
      // capture.
      insertAttachment: (...args: unknown[]) => void calls.push({ kind: "insert", args }),
      updateAttachmentAttrs: (...args: unknown[]) => void calls.push({ kind: "update", args }),
    },
  };
}

/**
 * Filled as a side effect of rendering the probe, because a hook can only run inside a component.
 * Reading it before the render gives undefined.
 */
let procedures: ElementCaptureProcedures;
function ProcedureProbe() {
  procedures = useVorrelProcedure() as unknown as ElementCaptureProcedures;
  return null;
}

/**
 * Renders the probe with the scripted answers, then builds a capture context around the procedures
 * it obtained. The active tab differs from the element's "tab-1", which reveals which of the two a
 * call used.
 */
async function setup(answers: Record<string, ProcedureAnswer>) {
  ui = await renderUi({ node: <ProcedureProbe />, answers });
  const recorded = recordingComposer();
  const attachments: Attachment[] = [];
  // Read through a closure at the moment the capture asks, so leave() also affects a capture that
  // is already under way.
  let current = true;
  const context: ElementCaptureContext = {
    composer: recorded.composer,
    agentId: "agent-1",
    tabId: "tab-active",
    // Knows a single tab; for another id the URL is undefined and the record has no url key.
    urlOfTab: (tabId) => (tabId === "tab-1" ? "https://a.test/page" : undefined),
    procedures,
    addAttachment: (attachment) => attachments.push(attachment),
    isCurrent: () => current,
  };
  return { ...recorded, attachments, context, leave: () => (current = false) };
}

/**
 * Reverses utf8ToBase64: atob yields one character per byte, and those bytes are then decoded as
 * UTF-8.
 */
const decode = (base64: string) =>
  new TextDecoder().decode(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
/**
 * The third argument of storeAttachment is the base64 text, after the agent id and the file name.
 */
const storedRecord = (call: unknown[]) => JSON.parse(decode(call[2] as string));

describe("captureSelectedElement", () => {
  it("inserts the chip, stores screenshot and record, and links the chip to the record", async () => {
    const { calls, attachments, context } = await setup({
      "browser.contextSelection.captureAndStoreElementScreenshot": answer.value("shot-1.webp"),
      "agents.storeAttachment": answer.value("rec-1.qmdomelement"),
    });
    const element = fullElement();
    // Not awaited yet: the chip is inserted in a microtask, so right after the synchronous part of
    // the call the composer must still be untouched.
    const pending = captureSelectedElement(element, context);
    expect(calls).toEqual([]);
    await pending;
    // The element's own tab wins over the active one, and the rectangle keeps its top/left form
    // here, whereas the record uses x/y.
    expect(ui!.server.callsOf("browser.contextSelection.captureAndStoreElementScreenshot")).toEqual([
      [
        "agent-1",
        "tab-1",
        { top: 20, left: 10, width: 100, height: 50 },
        true,
        "frame-1",
        "div_main.screenshot.webp",
      ],
    ]);
    const [store] = ui!.server.callsOf("agents.storeAttachment");
    expect(store!.slice(0, 2)).toEqual(["agent-1", "div_main.qmdomelement"]);
    // The expected record takes the same trip through JSON as the stored one. It includes the
    // screenshot key, which proves that the capture waits for the screenshot before it builds the
    // record.
    expect(storedRecord(store!)).toEqual(
      JSON.parse(
        JSON.stringify(
          elementToContextRecord(element, { url: "https://a.test/page", screenshot: "shot-1.webp" }),
        ),
      ),
    );
    expect(attachments).toEqual([
      { path: "att/rec-1.qmdomelement", originalFileName: "div_main.qmdomelement" },
    ]);
    // The order matters: the chip has to exist before an update can address it by id, and the link
    // to the record comes last, once storing has succeeded.
    expect(calls).toEqual([
      { kind: "insert", args: [expect.objectContaining({ id: "q-1", type: "element", label: "div#main" })] },
      { kind: "update", args: ["q-1", { screenshotBlobKey: "shot-1.webp" }] },
      { kind: "update", args: ["q-1", { blobPath: "att/rec-1.qmdomelement" }] },
    ]);
  });

  // The last column says whether a warning is expected. A rejection is caught and logged, while an
  // empty answer counts as no screenshot and stays silent.
  it.each([
    ["rejected", answer.error("capture broke"), true],
    ["answered with nothing", answer.value(null), false],
  ])("stores the record without a screenshot when the capture is %s", async (_case, shot, warns) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { calls, attachments, context } = await setup({
      "browser.contextSelection.captureAndStoreElementScreenshot": shot,
      "agents.storeAttachment": answer.value("rec.qmdomelement"),
    });
    await captureSelectedElement(fullElement(), context);
    // A null screenshot becomes undefined in the record builder, so the key is absent rather than
    // null.
    expect(storedRecord(ui!.server.callsOf("agents.storeAttachment")[0]!)).not.toHaveProperty("screenshot");
    expect(attachments).toHaveLength(1);
    expect(calls.map((call) => call.args[1])).not.toContainEqual(
      expect.objectContaining({ screenshotBlobKey: expect.anything() }),
    );
    // Searches the warnings for this one message, so an unrelated warning does not change the
    // outcome.
    expect(
      warn.mock.calls.some((call) => call[0] === "[panel-footer] Screenshot capture failed (non-fatal):"),
    ).toBe(warns);
  });

  it("asks for no screenshot without a rectangle or a tab", async () => {
    const { context } = await setup({ "agents.storeAttachment": answer.value("rec.qmdomelement") });
    const noRect = { ...fullElement() } as Partial<SelectedElement>;
    delete noRect.boundingClientRect;
    await captureSelectedElement(noRect, context);
    const noTab = { ...fullElement() } as Partial<SelectedElement>;
    delete noTab.tabId;
    // The context's tab must be cleared as well, otherwise "tab-active" would step in for the
    // missing one and a screenshot would be requested.
    await captureSelectedElement(noTab, { ...context, tabId: null });
    expect(ui!.server.callsOf("browser.contextSelection.captureAndStoreElementScreenshot")).toEqual([]);
    // Both captures still store their record; only the screenshot step is skipped.
    expect(ui!.server.callsOf("agents.storeAttachment")).toHaveLength(2);
  });

  it("keeps the chip without a link when the record cannot be stored", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const { calls, attachments, context } = await setup({
      "browser.contextSelection.captureAndStoreElementScreenshot": answer.value(null),
      "agents.storeAttachment": answer.error("disk full"),
    });
    // Resolves although storing fails, because the capture catches the error and logs it. With no
    // screenshot either, the insert remains the sole composer call.
    await captureSelectedElement(fullElement(), context);
    expect(attachments).toEqual([]);
    expect(calls.map((call) => call.kind)).toEqual(["insert"]);
    expect(error.mock.calls[0]?.[0]).toBe("[panel-footer] Failed to store .qmdomelement blob:");
  });

  it("inserts only the chip without an open agent", async () => {
    const { calls, context } = await setup({});
    // Without an agent the capture returns early, but the insertion has been queued by then and
    // still happens.
    await captureSelectedElement(fullElement(), { ...context, agentId: null });
    await Promise.resolve();
    expect(calls.map((call) => call.kind)).toEqual(["insert"]);
    expect(ui!.server.calls).toEqual([]);
  });

  it("gives each of two elements answered in reverse order its own record", async () => {
    // Keeps the store calls pending so that the test decides in which order they are answered.
    const held = heldAnswer();
    const { calls, attachments, context } = await setup({
      "browser.contextSelection.captureAndStoreElementScreenshot": answer.value(null),
      "agents.storeAttachment": held.answer,
    });
    const first = captureSelectedElement(
      fullElement({ quillmoorId: "q-a", attributes: { id: "a" } }),
      context,
    );
    const second = captureSelectedElement(
      fullElement({ quillmoorId: "q-b", attributes: { id: "b" } }),
      context,
    );
    // Both records must be waiting at the server before the second is answered, or the reversed
    // order would not be exercised.
    await ui!.until(() => held.calls.length === 2);
    held.calls[1]!.resolve("rec-b");
    await second;
    held.calls[0]!.resolve("rec-a");
    await first;
    // The list follows the order of completion, b before a, while each entry keeps the name of its
    // own element.
    expect(attachments.map((entry) => entry.originalFileName)).toEqual([
      "div_b.qmdomelement",
      "div_a.qmdomelement",
    ]);
    const links = calls.filter((call) => call.kind === "update").map((call) => call.args);
    // Every link pairs the chip id with the answer to that element's own call; state shared
    // between captures would cross them.
    expect(links).toEqual([
      ["q-b", { blobPath: "att/rec-b" }],
      ["q-a", { blobPath: "att/rec-a" }],
    ]);
  });

  it("round-trips text beyond Latin-1", async () => {
    const { context } = await setup({
      "browser.contextSelection.captureAndStoreElementScreenshot": answer.value(null),
      "agents.storeAttachment": answer.value("rec"),
    });
    // btoa rejects these characters when given them directly, so the text survives only through
    // its UTF-8 bytes.
    await captureSelectedElement(fullElement({ innerText: "日本 ✓" }), context);
    expect(storedRecord(ui!.server.callsOf("agents.storeAttachment")[0]!).innerText).toBe("日本 ✓");
    // Two characters of three bytes each: six bytes, hence eight base64 characters.
    expect(decode(utf8ToBase64("日本"))).toBe("日本");
  });

  it("leaves the composer and list alone when the footer shows another agent by the time the record is stored", async () => {
    const held = heldAnswer();
    const { calls, attachments, context, leave } = await setup({
      "browser.contextSelection.captureAndStoreElementScreenshot": answer.value(null),
      "agents.storeAttachment": held.answer,
    });
    const pending = captureSelectedElement(fullElement(), context);
    // Leaving has to wait until the record is on its way. By then the chip is in; an earlier
    // leave() could suppress the insertion too.
    await ui!.until(() => held.calls.length === 1);
    leave();
    held.calls[0]!.resolve("rec");
    await pending;
    expect(attachments).toEqual([]);
    // The record was stored, but neither the list nor the chip learns of it, since the capture
    // asks isCurrent() again after the answer.
    expect(calls.map((call) => call.kind)).toEqual(["insert"]);
  });
});
