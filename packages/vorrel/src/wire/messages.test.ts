/*
 * Checks what the message builders put on the wire, above all which members are left out, and how
 * an error becomes a record and a record becomes an error again.
 */
import { describe, expect, it } from "vitest";
import {
  createRPCCallMessage,
  createRPCExceptionMessage,
  createRPCReturnMessage,
  errorFromRecord,
} from "./messages.js";

describe("wire messages", () => {
  it("sends fireAndForget only when true", () => {
    expect(createRPCCallMessage("c1", "a.b", [])).toEqual({
      type: "rpc_call",
      data: { rpcCallId: "c1", procedurePath: "a.b", parameters: [] },
    });
    // toEqual treats an undefined member like a missing one, so only `in` proves that the flag is
    // absent.
    expect("fireAndForget" in createRPCCallMessage("c1", "a.b", [], false).data).toBe(false);
    expect(createRPCCallMessage("c2", "a.b", [1], true).data.fireAndForget).toBe(true);
  });

  it("leaves out the value of a procedure that returns nothing", () => {
    expect(createRPCReturnMessage("c3", undefined)).toEqual({
      type: "rpc_return",
      data: { rpcCallId: "c3" },
    });
    expect("value" in createRPCReturnMessage("c3", undefined).data).toBe(false);
    // null is a real result and travels; only undefined is left out.
    expect(createRPCReturnMessage("c4", null).data).toEqual({ rpcCallId: "c4", value: null });
  });

  it("puts own fields first and lets name, message and stack override them", () => {
    const error = Object.assign(new TypeError("bad input"), { code: "E_INPUT" });
    const record = createRPCExceptionMessage("c5", error).data.error;
    expect(record).toEqual({ code: "E_INPUT", name: "TypeError", message: "bad input", stack: error.stack });
    // toEqual ignores key order, so it is checked apart. An error's own message and stack are not
    // enumerable: the spread copies just `code`, and the rest is added after it.
    expect(Object.keys(record)).toEqual(["code", "name", "message", "stack"]);
  });

  it.each([
    ["a text", "plain failure", "plain failure"],
    ["a number", 42, "42"],
  ])("turns %s thrown into an error", (_kind, thrown, message) => {
    const record = createRPCExceptionMessage("c6", thrown).data.error;
    expect(record.name).toBe("Error");
    expect(record.message).toBe(message);
  });

  it("rebuilds a received failure with every field of the record", () => {
    const error = errorFromRecord({
      name: "QuotaError",
      message: "Over quota",
      stack: "remote stack",
      code: "QUOTA",
    });
    expect(error).toBeInstanceOf(Error);
    // The record's stack replaces the one made locally, so the trace points to the remote failure.
    expect(error).toMatchObject({
      name: "QuotaError",
      message: "Over quota",
      stack: "remote stack",
      code: "QUOTA",
    });
  });
});
