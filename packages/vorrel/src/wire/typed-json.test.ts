/*
 * Pins the exact text the typed-JSON envelope is written as and checks that it reads back. Each
 * row of the first table is stringified, compared as a string and parsed again, so key order
 * inside the expected texts matters. The tests after it cover what that comparison leaves open,
 * such as error members and keys whose value is undefined. The socket tests send a whole message
 * through the same envelope and check the errors for a missing type or data.
 */
import { describe, expect, it } from "vitest";
import { createRPCCallMessage } from "./messages.js";
import { deserializeMessage, parseTypedJson, serializeMessage, stringifyTypedJson } from "./typed-json.js";

/**
 * Months count from zero here, so this is 2024-01-02T03:04:05.006Z, the text the expected
 * envelopes hold.
 */
const EPOCH = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));

describe("typed-JSON envelope", () => {
  it.each([
    ["an empty list", [], '{"json":[]}'],
    ["plain data", { a: 1, b: ["x", null, true] }, '{"json":{"a":1,"b":["x",null,true]}}'],
    [
      "a record whose only unusual member is a date",
      { createdAt: EPOCH },
      '{"json":{"createdAt":"2024-01-02T03:04:05.006Z"},"meta":{"values":{"createdAt":["Date"]},"v":1}}',
    ],
    [
      "a missing member",
      { a: undefined, b: 1 },
      '{"json":{"a":null,"b":1},"meta":{"values":{"a":["undefined"]},"v":1}}',
    ],
    [
      "keys holding a dot or a backslash",
      { "a.b": EPOCH, "c\\d": undefined },
      '{"json":{"a.b":"2024-01-02T03:04:05.006Z","c\\\\d":null},"meta":{"values":{"a\\\\.b":["Date"],"c\\\\\\\\d":["undefined"]},"v":1}}',
    ],
    [
      "a map with a date inside, as the whole value",
      new Map([["k", EPOCH]]),
      '{"json":[["k","2024-01-02T03:04:05.006Z"]],"meta":{"values":["map",{"0.1":["Date"]}],"v":1}}',
    ],
    [
      "a set with a missing member",
      { tags: new Set(["x", undefined]) },
      '{"json":{"tags":["x",null]},"meta":{"values":{"tags":["set",{"1":["undefined"]}]},"v":1}}',
    ],
    [
      "special numbers and big integers",
      { n: Number.NaN, z: -0, i: Number.POSITIVE_INFINITY, m: Number.NEGATIVE_INFINITY, big: 12n },
      '{"json":{"n":"NaN","z":"-0","i":"Infinity","m":"-Infinity","big":"12"},"meta":{"values":{"n":["number"],"z":["number"],"i":["number"],"m":["number"],"big":["bigint"]},"v":1}}',
    ],
    [
      "a regular expression, a URL and a byte array",
      { r: /a.b/gi, u: new URL("https://example.test/x?y=1"), bytes: new Uint8Array([1, 2]) },
      '{"json":{"r":"/a.b/gi","u":"https://example.test/x?y=1","bytes":[1,2]},"meta":{"values":{"r":["regexp"],"u":["URL"],"bytes":[["typed-array","Uint8Array"]]},"v":1}}',
    ],
    [
      "one object at two places",
      (() => {
        // Both places must hold the same reference: identity is what yields the `a` to `list.0`
        // entry, while two equal literals would yield none.
        const shared = { x: 1 };
        return { a: shared, list: [shared] };
      })(),
      '{"json":{"a":{"x":1},"list":[{"x":1}]},"meta":{"referentialEqualities":{"a":["list.0"]},"v":1}}',
    ],
  ])("writes %s exactly", (_name, value, text) => {
    expect(stringifyTypedJson(value)).toBe(text);
    expect(parseTypedJson(text)).toEqual(value);
  });

  it("writes an error with its cause as name and message", () => {
    const text = stringifyTypedJson({ e: new Error("boom", { cause: "disk" }) });
    expect(text).toBe(
      '{"json":{"e":{"name":"Error","message":"boom","cause":"disk"}},"meta":{"values":{"e":["Error"]},"v":1}}',
    );
  });

  it("reads back members as their kinds, and missing members as missing", () => {
    const value = parseTypedJson<Record<string, unknown>>(
      stringifyTypedJson({ when: EPOCH, gone: undefined, map: new Map([[1, "one"]]), set: new Set([2]) }),
    );
    expect(value.when).toBeInstanceOf(Date);
    expect((value.when as Date).getTime()).toBe(EPOCH.getTime());
    // `toEqual` and `toBeUndefined` both accept a key that was dropped, so `in` has to prove that
    // the key itself came back.
    expect("gone" in value).toBe(true);
    expect(value.gone).toBeUndefined();
    expect(value.map).toEqual(new Map([[1, "one"]]));
    expect(value.set).toEqual(new Set([2]));
  });

  it("reads a dotted-key annotation at its escaped path", () => {
    // Once the string literal and the JSON are unescaped, the path is `a\.b`, one key with a dot
    // in it; a bare `a.b` would mean member `b` of `a`.
    const value = parseTypedJson<Record<string, unknown>>(
      '{"json":{"a.b":"2024-01-02T03:04:05.006Z"},"meta":{"values":{"a\\\\.b":["Date"]},"v":1}}',
    );
    expect(value["a.b"]).toEqual(EPOCH);
  });
});

describe("socket framing", () => {
  it("round-trips a message with typed values", () => {
    const message = createRPCCallMessage("c1", "agents.sendUserMessage", [{ at: EPOCH, note: undefined }]);
    // Paths start at the root of the message, so the date in the first argument is annotated at
    // `data.parameters.0.at`.
    const text = serializeMessage(message);
    expect(text).toBe(
      '{"json":{"type":"rpc_call","data":{"rpcCallId":"c1","procedurePath":"agents.sendUserMessage","parameters":[{"at":"2024-01-02T03:04:05.006Z","note":null}]}},"meta":{"values":{"data.parameters.0.at":["Date"],"data.parameters.0.note":["undefined"]},"v":1}}',
    );
    expect(deserializeMessage(text)).toEqual(message);
  });

  it.each([
    ['{"json":{"data":{}}}', "Invalid WebSocket message: missing type"],
    ['{"json":null}', "Invalid WebSocket message: missing type"],
    ['{"json":{"type":"state_sync"}}', "Invalid WebSocket message: missing data"],
  ])("refuses %s", (text, message) => {
    // An Error as the expectation compares the whole message, where a plain string would accept a
    // part of it. The `null` row fails on the type because it is read as a record without members.
    expect(() => deserializeMessage(text)).toThrow(new Error(message));
  });
});
