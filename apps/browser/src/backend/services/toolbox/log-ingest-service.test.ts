/*
 * Runs the log ingest service on a real loopback port and checks its HTTP replies and the lines it
 * writes to disk. Each test obtains a running service from a shared helper, posts with fetch and
 * reads the channel file back. Entries are buffered, so tests flush, poll or tear down before they
 * expect lines. The running service sits in a module variable so that the hook after each test can
 * stop it even when an assertion failed.
 */
import fs from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempFoldersPerTest } from "../git/test-support/git-fixture.js";
import { CORS_HEADERS, LogIngestService, MAX_BODY_BYTES, MAX_FILE_BYTES } from "./log-ingest-service.js";

const temp = tempFoldersPerTest("log-ingest");
let service: LogIngestService | null = null;
afterEach(async () => {
  await service?.teardown();
  service = null;
});

/**
 * Creates an empty file per channel first, because the service refuses posts to a channel without
 * one. The clock is fixed at 1000, which makes `ts` predictable in the assertions.
 */
async function start(channels: string[] = ["app"]) {
  const logsDir = temp().folder("logs");
  for (const channel of channels) fs.writeFileSync(path.join(logsDir, `${channel}.jsonl`), "");
  service = await LogIngestService.create({ logsDir, now: () => 1000 });
  const base = `http://127.0.0.1:${service.getPort()}`;
  const post = (channel: string, body: string, token = service!.getToken()) =>
    fetch(`${base}/ingest/${channel}?token=${encodeURIComponent(token)}`, { method: "POST", body });
  // Each entry ends in a newline, so splitting leaves an empty last piece that must be filtered
  // out before parsing.
  const lines = (channel = "app") =>
    fs
      .readFileSync(path.join(logsDir, `${channel}.jsonl`), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line));
  return { logsDir, base, post, lines, service };
}

describe("LogIngestService", () => {
  it("answers a preflight on any path with 204, the CORS headers and no body", async () => {
    const { base } = await start();
    const response = await fetch(`${base}/anything`, { method: "OPTIONS" });
    expect(response.status).toBe(204);
    for (const [name, value] of Object.entries(CORS_HEADERS)) expect(response.headers.get(name)).toBe(value);
    expect(await response.text()).toBe("");
  });

  it.each([
    ["a GET", "GET", "/ingest/app?token=T", 404, "Not found"],
    ["a wrong token before a bad name", "POST", "/ingest/Bad_Name?token=wrong", 403, "Invalid token"],
    [
      "an upper-case channel",
      "POST",
      "/ingest/App?token=T",
      400,
      "Invalid channel name. Must be kebab-case (lowercase alphanumeric with hyphens).",
    ],
    [
      "a doubled hyphen",
      "POST",
      "/ingest/a--b?token=T",
      400,
      "Invalid channel name. Must be kebab-case (lowercase alphanumeric with hyphens).",
    ],
    [
      "a missing channel",
      "POST",
      "/ingest/other?token=T",
      404,
      'Log channel "other" does not exist. Create it first.',
    ],
    ["an extra segment", "POST", "/ingest/app/x?token=T", 404, "Not found"],
  ])("refuses %s", async (_name, method, url, status, message) => {
    // `token=T` in the table stands for the real token, known only once the service runs. The row
    // with `token=wrong` is left as it is and proves that the token is checked before the channel
    // name: it gets 403, not 400.
    const { base, service } = await start();
    // fetch rejects a GET that carries a body, so only the POST rows get one.
    const response = await fetch(base + url.replace("token=T", `token=${service.getToken()}`), {
      method,
      ...(method === "POST" ? { body: "{}" } : {}),
    });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: message });
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });

  it.each([
    ["a list", "[1]", "Body must be a JSON object."],
    ["null", "null", "Body must be a JSON object."],
    ["not JSON", "{", "Invalid JSON body."],
  ])("refuses a body that is %s", async (_name, body, message) => {
    const { post } = await start();
    const response = await post("app", body);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ error: message });
  });

  it("accepts 65536 bytes and refuses 65537, and keeps only level, source and data", async () => {
    const { post, lines, service } = await start();
    // Builds a JSON body of exactly `size` bytes. The head is 30 characters and the tail 2, so
    // 65536 needs 65504 filler characters; all are ASCII, so characters and bytes agree.
    const padded = (size: number) => {
      const head = '{"level":7,"source":3,"data":"';
      return head + "x".repeat(size - head.length - 2) + '"}';
    };
    expect((await post("app", padded(MAX_BODY_BYTES))).status).toBe(202);
    const tooLarge = await post("app", padded(MAX_BODY_BYTES + 1));
    expect(tooLarge.status).toBe(413);
    expect(await tooLarge.json()).toEqual({ error: "Request body exceeds 64 KB limit." });
    // The slash after the channel yields an empty path segment, which the service drops, so this
    // reaches the same channel as `app`.
    const trailing = await post("app/", '{"level":"warn","source":"page","other":1}');
    expect(await trailing.json()).toEqual({ ok: true });
    await service.flushAll();
    const [first, second] = lines();
    // The numeric `source` is left out and the numeric `level` becomes "log". The second line
    // being the "warn" entry also shows that the 413 body left nothing behind.
    expect(Object.keys(first)).toEqual(["ts", "level", "data"]);
    expect(first.level).toBe("log");
    expect(second).toEqual({ ts: 1000, level: "warn", source: "page" });
  });

  it("writes the 50th buffered entry of a channel at once", async () => {
    // The periodic flush never comes, however long 49 posts take on a loaded machine.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // The service must start after the timers are faked, or its flush interval would be a real
      // one.
      const { post, lines } = await start();
      // Sends 0 to 48, one short of the threshold, so the file must still be empty.
      for (let i = 0; i < 49; i++) await post("app", JSON.stringify({ data: i }));
      expect(lines()).toEqual([]);
      await post("app", JSON.stringify({ data: 49 }));
      // The 202 reply does not wait for the append, so the file has to be polled.
      await expect.poll(() => lines().length).toBe(50);
      expect(lines().map((entry) => entry.data)).toEqual([...Array(50).keys()]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses a full channel with 409 until it is emptied, and recreates a deleted file on flush", async () => {
    const { post, logsDir, lines, service } = await start();
    const file = path.join(logsDir, "app.jsonl");
    // Exactly the limit, not one byte more: the size check refuses equality too.
    fs.writeFileSync(file, Buffer.alloc(MAX_FILE_BYTES, 0x20));
    const full = await post("app", "{}");
    expect(full.status).toBe(409);
    expect(await full.json()).toEqual({
      error: 'Log file for "app" has reached the 2 MB limit. Read, analyze, and truncate before continuing.',
    });
    fs.truncateSync(file, 0);
    expect((await post("app", '{"data":1}')).status).toBe(202);
    // The file goes missing after the post was accepted and before the flush, so the append itself
    // has to create it again.
    fs.rmSync(file);
    await service.flushAll();
    expect(lines()).toEqual([{ ts: 1000, level: "log", data: 1 }]);
  });

  it("flushes what is buffered at teardown", async () => {
    const { post, lines, service } = await start();
    await post("app", '{"data":"last"}');
    // The lines are read straight after this await, so teardown must have finished the append. The
    // hook then calls teardown a second time, which has to resolve as well.
    await service.teardown();
    expect(lines()).toEqual([{ ts: 1000, level: "log", data: "last" }]);
  });

  it("rejects create when the port cannot be bound", async () => {
    const blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds while create tries to
    // bind the same one.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(LogIngestService.create({ logsDir: temp().folder("logs"), port })).rejects.toThrow();
    } finally {
      blocker.close();
    }
  });
});
