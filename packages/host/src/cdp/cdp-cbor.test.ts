/*
 * Checks the encoder, decoder and stream cutter for protocol messages, using JSON as the measure
 * of what should come out. The first group works in memory: it encodes a message, decodes it and
 * compares the result with the same message passed through `JSON.stringify` and `JSON.parse`. The
 * second group launches one browser with one attached page, shared by its tests, and sends values
 * and large bodies through real protocol calls. Both groups draw on the same `VALUES` table, so a
 * row added there is tested in memory and in the page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdpCborError, CdpFrameReader, decodeCdpMessage, encodeCdpMessage } from "./cdp-cbor.js";
import type { CdpSession } from "./cdp-connection.js";
import { ChromiumProcess } from "./chromium-process.js";
import { findBrowser } from "./find-browser.js";

// Values whose JSON form and binary form could part: text beyond ASCII, a lone surrogate,
// numbers at the edges of 32 bits and of exact doubles, keys JavaScript treats specially.
const VALUES: [string, unknown][] = [
  ["plain text", "plain"],
  ["text beyond ASCII", "Grüße, 世界 🚀"],
  ["a lone surrogate", "a\ud800b"],
  ["a NUL inside text", "a\u0000b"],
  ["the 32-bit edges", [2 ** 31 - 1, -(2 ** 31), 2 ** 31, -(2 ** 31) - 1]],
  ["the largest exact integer", Number.MAX_SAFE_INTEGER],
  ["fractions and zero", [0, 0.1, -2.5e-300, 1e300]],
  ["booleans and null", [true, false, null]],
  ["empty containers", { a: {}, b: [] }],
  ["nesting", { list: [{ deep: [[1, "x"], { y: null }] }] }],
  ["keys an object's prototype has", { constructor: "c", toString: 1, "": 0 }],
];

describe("the binary protocol form", () => {
  it.each(VALUES)("reads back %s as the JSON form gives it", (_name, value) => {
    const message = { id: 1, result: { value } };
    expect(decodeCdpMessage(encodeCdpMessage(message))).toStrictEqual(JSON.parse(JSON.stringify(message)));
  });

  // The message comes from `JSON.parse` because an object literal with this key would set the
  // prototype instead of creating an own key.
  it("reads a key named __proto__ as a plain key, as JSON does", () => {
    const message = JSON.parse('{"id": 1, "result": {"__proto__": {"polluted": true}}}');
    const read = decodeCdpMessage(encodeCdpMessage(message)) as { result: object };
    expect(read).toStrictEqual(message);
    expect(Object.getPrototypeOf(read.result)).toBe(Object.prototype);
  });

  it("writes what JSON writes: no undefined, functions or symbols; non-finite numbers as null; toJSON applied", () => {
    const message = {
      id: 2,
      params: { gone: undefined, call: () => 1, mark: Symbol("s"), list: [undefined, Number.NaN, Infinity] },
      when: new Date(0),
    };
    // Here `gone`, `call` and `mark` vanish, `list` becomes three nulls so its positions hold, and
    // `when` becomes the text "1970-01-01T00:00:00.000Z".
    expect(decodeCdpMessage(encodeCdpMessage(message))).toStrictEqual(JSON.parse(JSON.stringify(message)));
  });

  it("refuses what JSON refuses, and a message cut short or run on", () => {
    expect(() => encodeCdpMessage({ n: 1n })).toThrow(TypeError);
    const whole = encodeCdpMessage({ id: 3, method: "Page.enable", params: {} });
    // The lost byte is the outer map's closing break, so the reader runs out of input while
    // looking for it.
    expect(() => decodeCdpMessage(whole.subarray(0, whole.length - 1))).toThrow(CdpCborError);
    expect(() => decodeCdpMessage(Buffer.concat([whole, Buffer.from([0])]))).toThrow(CdpCborError);
  });

  it("cuts a stream into its messages wherever the chunks end", () => {
    const messages = [
      { id: 1, result: {} },
      { method: "Page.loadEventFired", params: { timestamp: 1.5 } },
      { id: 2, result: { text: "x".repeat(300) } },
    ];
    const stream = Buffer.concat(messages.map((message) => encodeCdpMessage(message)));
    // The cut falls at every inner position, so it splits the seven-byte headers, the contents and
    // the exact joins between messages.
    for (let cut = 1; cut < stream.length; cut++) {
      const reader = new CdpFrameReader();
      const frames = [...reader.push(stream.subarray(0, cut)), ...reader.push(stream.subarray(cut))];
      expect(
        frames.map((frame) => decodeCdpMessage(frame)),
        `cut at ${cut}`,
      ).toStrictEqual(messages);
    }
  });

  it("finds a stream that is not in the binary form broken", () => {
    const reader = new CdpFrameReader();
    // The text is longer than an envelope header, so the check runs at once; fewer than seven
    // bytes would only be buffered.
    expect(() => reader.push(Buffer.from('{"id":1,"result":{}}\0'))).toThrow(CdpCborError);
  });
});

describe("the binary protocol form with the browser", () => {
  let folder: string;
  let browser: ChromiumProcess;
  let page: CdpSession;

  beforeAll(async () => {
    folder = mkdtempSync(path.join(tmpdir(), "qm-cbor-"));
    browser = await ChromiumProcess.launch({
      executablePath: findBrowser(),
      userDataDir: path.join(folder, "profile"),
      headless: true,
    });
    const { targetId } = await browser.connection.send("Target.createTarget", { url: "about:blank" });
    page = await browser.connection.attach(targetId);
  }, 60_000);

  afterAll(async () => {
    // `browser` is still undefined if the launch failed, and the folder must be removed even then.
    // Closing comes first because the profile lives in that folder.
    await browser?.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it.each(VALUES)("carries %s to the page and back unchanged", async (_name, value) => {
    // The call needs an object to run against, so the page's `globalThis` is fetched first for its
    // `objectId`.
    const { result } = await page.send("Runtime.callFunctionOn", {
      functionDeclaration: "function (value) { return value; }",
      objectId: (await page.send("Runtime.evaluate", { expression: "globalThis" })).result.objectId,
      arguments: [{ value }],
      returnByValue: true,
    });
    expect(result.value).toStrictEqual(JSON.parse(JSON.stringify(value)));
  });

  it("gives the browser's binary data as base64 text, as the JSON form does", async () => {
    const { data } = await page.send("Page.captureScreenshot", { format: "png" });
    expect(typeof data).toBe("string");
    // These eight bytes are the PNG signature, so the text must decode to a real image's start.
    expect([...Buffer.from(data, "base64").subarray(0, 8)]).toEqual([
      0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a,
    ]);
  });

  it("delivers a response body of every byte value, megabytes long, whole", async () => {
    const body = Buffer.alloc(3 * 1024 * 1024);
    // 31 is odd, so 256 neighbouring indexes within a 2048-byte block give every byte value once.
    // The shifted term moves the pattern on per block: index 0 gives 0, index 2048 gives 1.
    for (let index = 0; index < body.length; index++) body[index] = (index * 31 + (index >> 11)) & 0xff;
    // Weights 1 to 7 make the sum depend on position: the first three bytes 0, 31 and 62 add 0 +
    // 62 + 186 = 248. The page's script must use the same formula.
    const expected = body.reduce((sum, byte, index) => (sum + byte * ((index % 7) + 1)) % 1_000_000_007, 0);
    // Listening starts before interception is enabled, so the pause event cannot be missed.
    const paused = new Promise<string>((resolve) => {
      const release = page.on("Fetch.requestPaused", ({ requestId }) => {
        release();
        resolve(requestId);
      });
    });
    await page.send("Fetch.enable", { patterns: [{ urlPattern: "https://bytes.example.invalid/*" }] });
    // Not awaited yet: the script's fetch stays paused until the request is fulfilled below, so
    // waiting here would hang.
    const sum = page.send("Runtime.evaluate", {
      expression: `fetch("https://bytes.example.invalid/body").then((r) => r.arrayBuffer()).then((b) => {
        const bytes = new Uint8Array(b);
        let sum = 0;
        for (let i = 0; i < bytes.length; i++) sum = (sum + bytes[i] * ((i % 7) + 1)) % 1000000007;
        return [bytes.length, sum];
      })`,
      awaitPromise: true,
      returnByValue: true,
    });
    // The page is `about:blank`, so its fetch is cross-origin and would reject without the
    // allow-origin header. The 3 MiB body travels as 4 MiB of base64 text.
    await page.send("Fetch.fulfillRequest", {
      requestId: await paused,
      responseCode: 200,
      responseHeaders: [
        { name: "content-type", value: "application/octet-stream" },
        { name: "access-control-allow-origin", value: "*" },
      ],
      body: body.toString("base64"),
    });
    expect((await sum).result.value).toEqual([body.length, expected]);
    await page.send("Fetch.disable");
  }, 30_000);
});
