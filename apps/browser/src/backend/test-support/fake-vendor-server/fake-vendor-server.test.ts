/*
 * Checks the fake vendor server and its wire builders from the client's side. AI SDK providers
 * parse the Anthropic, OpenAI and Google replies, while plain fetch covers the Ollama stream, the
 * request record and reply lists. A new server starts before each test and closes after it, so
 * routes and recorded requests do not carry over.
 */
import { createAnthropic } from "@ai-sdk/anthropic";
import { createGoogleGenerativeAI } from "@ai-sdk/google";
import { createOpenAI } from "@ai-sdk/openai";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { generateText, streamText } from "ai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { anthropicMessage, anthropicMessagesStream } from "./anthropic-wire.js";
import { FakeVendorServer } from "./fake-vendor-server.js";
import { googleGenerate } from "./google-wire.js";
import { ollamaChatStream } from "./ollama-wire.js";
import { openAIChatCompletion, openAIChatStream } from "./openai-chat-wire.js";
import { openAIResponse } from "./openai-responses-wire.js";

let server: FakeVendorServer;
beforeEach(async () => {
  server = await FakeVendorServer.start();
});
afterEach(async () => {
  await server.close();
});

describe("FakeVendorServer", () => {
  it("streams Anthropic thinking with its signature before the text", async () => {
    server.route(
      "POST",
      "/v1/messages",
      anthropicMessagesStream({ reasoning: "Think about it.", reasoningSignature: "sig-1", text: "Done." }),
    );
    // The provider appends "/messages" to the base URL, so the "/v1" here is what makes the call
    // reach the scripted route.
    const model = createAnthropic({ apiKey: "k", baseURL: `${server.url}/v1` })("claude-sonnet-4-6");
    // Without retries a wrong reply fails the test at once instead of being asked for again.
    const result = streamText({ model, prompt: "hi", maxRetries: 0 });
    expect(await result.text).toBe("Done.");
    expect(await result.reasoningText).toBe("Think about it.");
    // The signature is not part of the reasoning text; the provider hands it over as metadata on
    // the reasoning part.
    const reasoning = (await result.reasoning)[0];
    expect(reasoning?.providerMetadata?.anthropic).toMatchObject({ signature: "sig-1" });
  });

  // The rows are built while tests are collected, before beforeEach has set `server`, so each
  // model comes as a function that reads `server.url` only once the test runs.
  it.each([
    [
      "Anthropic",
      "/v1/messages",
      anthropicMessage({ text: "Paris" }),
      () => createAnthropic({ apiKey: "k", baseURL: `${server.url}/v1` })("m"),
    ],
    [
      "Chat Completions",
      "/v1/chat/completions",
      openAIChatCompletion({ text: "Paris" }),
      () => createOpenAI({ apiKey: "k", baseURL: `${server.url}/v1` }).chat("m"),
    ],
    [
      "Responses",
      "/v1/responses",
      openAIResponse({ text: "Paris" }),
      () => createOpenAI({ apiKey: "k", baseURL: `${server.url}/v1` }).responses("m"),
    ],
    [
      "Generative Language",
      "/v1beta/models/m:generateContent",
      googleGenerate({ text: "Paris" }),
      () => createGoogleGenerativeAI({ apiKey: "k", baseURL: `${server.url}/v1beta` })("m"),
    ],
  ])("answers a complete %s call", async (_name, path, reply, makeModel) => {
    // A string path must equal the request's whole path, which is why the Google row spells out
    // the model and the method after the colon.
    server.route("POST", path, reply);
    const result = await generateText({ model: makeModel(), prompt: "Capital of France?", maxRetries: 0 });
    expect(result.text).toBe("Paris");
  });

  it("streams Chat Completions reasoning content", async () => {
    server.route("POST", "/v1/chat/completions", openAIChatStream({ reasoning: "Hmm.", text: "Yes." }));
    const model = createOpenAICompatible({
      name: "compat",
      apiKey: "k",
      baseURL: `${server.url}/v1`,
    }).chatModel("m");
    const result = streamText({ model, prompt: "?", maxRetries: 0 });
    expect(await result.text).toBe("Yes.");
    expect(await result.reasoningText).toBe("Hmm.");
  });

  it("speaks Ollama's line-delimited chat stream", async () => {
    server.route(
      "POST",
      "/api/chat",
      ollamaChatStream({ text: "Hello there", toolCalls: [{ id: "x", name: "ls", input: { dir: "." } }] }),
    );
    const response = await fetch(`${server.url}/api/chat`, {
      method: "POST",
      body: JSON.stringify({ model: "llama3", messages: [{ role: "user", content: "hi" }], stream: true }),
    });
    const lines = (await response.text())
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Joined over all lines, so the tool-call line and the closing line must add no text of their
    // own.
    expect(lines.map((line) => line.message.content).join("")).toBe("Hello there");
    // Tool calls arrive in the line before the closing one, with `arguments` as an object rather
    // than JSON text and without the scripted id.
    expect(lines.at(-2).message.tool_calls).toEqual([{ function: { name: "ls", arguments: { dir: "." } } }]);
    // The reason stays "stop" even though the turn holds a tool call.
    expect(lines.at(-1)).toMatchObject({ done: true, done_reason: "stop" });
    expect(server.requests[0]?.json).toMatchObject({ model: "llama3", stream: true });
  });

  it("records unscripted requests and answers them 404", async () => {
    const response = await fetch(`${server.url}/nowhere?x=1`, { headers: { "x-probe": "1" } });
    expect(response.status).toBe(404);
    // `path` drops the query, which is what routes match on, while `url` keeps it.
    expect(server.requests).toMatchObject([{ method: "GET", path: "/nowhere", url: "/nowhere?x=1" }]);
    expect(server.requests[0]?.query.get("x")).toBe("1");
    expect(server.requests[0]?.headers["x-probe"]).toBe("1");
  });

  it("serves a reply list in turn and repeats the last reply", async () => {
    server.route("GET", "/n", [
      { kind: "json", status: 200, body: 1 },
      { kind: "json", status: 200, body: 2 },
    ]);
    const bodies: unknown[] = [];
    // Three calls against two replies pick index 0, then 1, then 1 again, because the index is
    // capped at the last entry.
    for (let index = 0; index < 3; index += 1) {
      bodies.push(await (await fetch(`${server.url}/n`)).json());
    }
    expect(bodies).toEqual([1, 2, 2]);
  });
});
