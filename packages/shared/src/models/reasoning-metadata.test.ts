/*
 * Checks how reasoning details and provider metadata are gathered, first piece by piece from
 * stream chunks, then from a finished response, and last the merge step by itself. The stream
 * cases feed small hand-made chunks to a fresh extractor and compare what it builds at the end, so
 * the order of calls within a case matters.
 */
import { describe, expect, it } from "vitest";
import { mergeReasoningDetailChunk, quillmoorMetadataExtractor } from "./reasoning-metadata.js";

/**
 * Puts the delta under the first choice, which is where the extractor looks for it.
 */
const chunk = (delta: Record<string, unknown>) => ({ choices: [{ delta }] });

describe("quillmoorMetadataExtractor stream", () => {
  it("orders reasoning details by index and joins text pieces in arrival order", () => {
    const extractor = quillmoorMetadataExtractor.createStreamExtractor();
    extractor.processChunk(
      chunk({ reasoning_details: [{ index: 1, type: "reasoning.text", text: "second" }] }),
    );
    extractor.processChunk(chunk({ reasoning_details: [{ index: 0, type: "reasoning.text", text: "fir" }] }));
    // This piece has no type, so the stored one stays; "fir" and "st" join to "first", and the
    // bare string is skipped because it is not a record.
    extractor.processChunk(
      chunk({ reasoning_details: [{ index: 0, text: "st", signature: "sig-0" }, "junk"] }),
    );
    // A chunk without a choice must pass with no error and no change to the state.
    extractor.processChunk({ choices: [] });
    expect(extractor.buildMetadata()).toEqual({
      openaiCompatible: {
        reasoningDetails: [
          { type: "reasoning.text", text: "first", signature: "sig-0" },
          { type: "reasoning.text", text: "second" },
        ],
      },
    });
  });

  it("deep-merges provider metadata and drops a member set to null later", () => {
    const extractor = quillmoorMetadataExtractor.createStreamExtractor();
    extractor.processChunk(chunk({ provider_metadata: { gateway: { route: "a" }, cache: { hit: true } } }));
    extractor.processChunk(chunk({ provider_metadata: { gateway: { cost: 2 }, cache: null } }));
    expect(extractor.buildMetadata()).toEqual({ gateway: { route: "a", cost: 2 } });
  });

  it("gives each stream its own state", () => {
    const first = quillmoorMetadataExtractor.createStreamExtractor();
    first.processChunk(chunk({ reasoning_details: [{ index: 0, text: "a" }] }));
    // A stream that brought nothing builds an empty object, whereas the complete-response path
    // gives undefined.
    expect(quillmoorMetadataExtractor.createStreamExtractor().buildMetadata()).toEqual({});
  });
});

describe("quillmoorMetadataExtractor complete response", () => {
  it.each([
    [
      "details and metadata",
      {
        reasoning_details: [{ type: "reasoning.encrypted", data: "x" }, null, [1]],
        provider_metadata: { a: { b: 1 }, c: null },
      },
      { openaiCompatible: { reasoningDetails: [{ type: "reasoning.encrypted", data: "x" }] }, a: { b: 1 } },
    ],
    ["nothing to report", { content: "hi", reasoning_details: [] }, undefined],
  ])("%s", async (_name, message, expected) => {
    const parsedBody = { choices: [{ message }] };
    // In the first case null and the list are filtered out of the details, and c is dropped for
    // being null.
    expect(await quillmoorMetadataExtractor.extractMetadata({ parsedBody })).toEqual(expected);
  });
});

describe("mergeReasoningDetailChunk", () => {
  it("ignores empty text and null members and never keeps index", () => {
    // The null format leaves the stored "x" in place, and the signature is added as a new member.
    expect(
      mergeReasoningDetailChunk(
        { text: "a", format: "x" },
        { index: 3, text: "", format: null, signature: "s" },
      ),
    ).toEqual({ text: "a", format: "x", signature: "s" });
  });
});
