/*
 * Measures the throughput and p95 latency of log posts against a bare HTTP server that only drains
 * the body and answers 202. The same load runs first on the baseline and then on the real service,
 * so the printed ratios show what the service's own work costs. Log files live in a temporary
 * folder that is removed even when a run fails.
 */
import fs from "node:fs";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { LogIngestService } from "./log-ingest-service.js";

const POSTERS = 8;
/**
 * 8 posters make 12,000 posts. At about 96 bytes a line that is roughly 1.15 MB, below the
 * service's 2 MB file limit; a much higher count would meet 409 replies and fail the run.
 */
const POSTS_PER_POSTER = 1500;
const BODY = JSON.stringify({ level: "info", source: "bench", data: { value: 42, label: "sample entry" } });

/**
 * Resolves with the milliseconds from creating the request to the end of the reply; any status but
 * 202 rejects and so ends the benchmark.
 */
function post(agent: Agent, port: number, pathName: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: pathName,
        method: "POST",
        agent,
        headers: { "Content-Type": "application/json" },
      },
      (res) => {
        // The reply must be consumed, or its `end` event would not fire.
        res.resume();
        res.on("end", () =>
          res.statusCode === 202
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(BODY);
  });
}

async function load(port: number, pathName: string) {
  // One kept-alive socket per poster, so no post queues for a connection.
  const agent = new Agent({ keepAlive: true, maxSockets: POSTERS });
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: POSTERS }, async () => {
      for (let i = 0; i < POSTS_PER_POSTER; i++) latencies.push(await post(agent, port, pathName));
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  // With 12,000 sorted latencies the index is 11,400.
  return { perSecond: latencies.length / seconds, p95: latencies[Math.floor(latencies.length * 0.95)]! };
}

const logsDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-log-ingest-bench-"));
// The service answers 404 for a channel whose file does not exist.
fs.writeFileSync(path.join(logsDir, "bench.jsonl"), "");
try {
  // The least work a post needs: an HTTP server on the loopback that reads the body and answers 202.
  const bare = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      res.writeHead(202, { "Content-Type": "application/json" });
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, "127.0.0.1", resolve));
  const baseline = await load((bare.address() as AddressInfo).port, "/ingest/bench");
  bare.close();

  const service = await LogIngestService.create({ logsDir });
  const measured = await load(service.getPort(), `/ingest/bench?token=${service.getToken()}`);
  // Teardown writes the remaining buffer, so the line count below must come after it.
  await service.teardown();
  const lines = fs.readFileSync(path.join(logsDir, "bench.jsonl"), "utf8").split("\n").filter(Boolean).length;

  console.log(
    `log ingest, ${POSTERS} concurrent posters on one channel, ${POSTERS * POSTS_PER_POSTER} posts (${lines} lines written)`,
  );
  // A ratio below 1 means fewer posts per second than the baseline; for the latency line that
  // follows, slower is above 1.
  console.log(
    `  accepted posts per second: ${measured.perSecond.toFixed(0)}  baseline ${baseline.perSecond.toFixed(0)}  ratio ${(measured.perSecond / baseline.perSecond).toFixed(2)}`,
  );
  console.log(
    `  p95 latency: ${measured.p95.toFixed(2)} ms  baseline ${baseline.p95.toFixed(2)} ms  ratio ${(measured.p95 / baseline.p95).toFixed(2)}`,
  );
} finally {
  fs.rmSync(logsDir, { recursive: true, force: true });
}
