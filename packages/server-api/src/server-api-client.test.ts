/*
 * Exercises the upload call of the API client against a local fake server that speaks real HTTP. A
 * fresh server and client are made for each test, so recorded requests and the chosen failure mode
 * do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ServerApiClient } from "./server-api-client.js";
import { type AssetUploadMode, FakeAccountServer } from "./test-support/index.js";

let server: FakeAccountServer;
let client: ServerApiClient;

beforeEach(async () => {
  // The server starts first because the client needs its URL.
  server = await FakeAccountServer.start();
  client = new ServerApiClient({ baseUrl: server.url });
});

// Returning the result lets the runner wait if stop is asynchronous.
afterEach(() => server.stop());

describe("uploadAsset", () => {
  it("posts the file description with the bearer token and returns the storage form", async () => {
    const answer = await client.uploadAsset("token-1", {
      filename: "a.png",
      mediaType: "image/png",
      contentLength: 3,
    });
    expect(answer.data).toEqual({
      uploadUrl: `${server.url}/storage`,
      uploadFields: { key: "assets/1/a.png", policy: "cG9saWN5", "x-amz-signature": "sig" },
      readUrl: `${server.url}/read/1`,
    });
    const [request] = server.requestsTo("/v1/assets/upload");
    expect(request?.headers.authorization).toBe("Bearer token-1");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request!.body.toString())).toEqual({
      filename: "a.png",
      mediaType: "image/png",
      contentLength: 3,
    });
  });

  // Failures come back as an `error` value and do not reject. The first case fails through its
  // token although the mode is ok; the last one gets an answer that lacks its data.
  it.each<{ mode: AssetUploadMode; token: string; error: string }>([
    { mode: "ok", token: "wrong", error: "Unauthorized" },
    { mode: "server-error", token: "token-1", error: "Internal server error" },
    { mode: "no-data", token: "token-1", error: "Answer without data" },
  ])("answers $error when the server does ($mode, token $token)", async ({ mode, token, error }) => {
    server.assetUploadMode = mode;
    const answer = await client.uploadAsset(token, {
      filename: "a.png",
      mediaType: "image/png",
      contentLength: 3,
    });
    expect(answer).toEqual({ error });
  });

  it("keeps the base URL's path in front of the route", async () => {
    // Resolving a route with a leading slash through the URL class would drop `/api`, so the
    // client has to join the two parts.
    const prefixed = new ServerApiClient({ baseUrl: `${server.url}/api` });
    await prefixed.uploadAsset("token-1", { filename: "a.png", mediaType: "image/png", contentLength: 3 });
    expect(server.requests.at(-1)?.path).toBe("/api/v1/assets/upload");
  });
});
