#!/usr/bin/env node
// A stand-in for the Codex program's app-server mode. FAKE_CODEX_SCENARIO names a JSON file that
// scripts it; FAKE_CODEX_LOG names a file that receives one JSON line per start and per line read.
import fs from "node:fs";
import { createInterface } from "node:readline";

const scenario = process.env.FAKE_CODEX_SCENARIO
  ? JSON.parse(fs.readFileSync(process.env.FAKE_CODEX_SCENARIO, "utf8"))
  : {};
const logFile = process.env.FAKE_CODEX_LOG;
const log = (entry) => {
  if (logFile) fs.appendFileSync(logFile, `${JSON.stringify(entry)}\n`);
};
log({ start: process.argv.slice(2), pid: process.pid });

const defaults = {
  initialize: { result: { userAgent: "fake-codex" } },
  "account/read": { result: { account: { type: "chatgpt", email: "user@example.test" } } },
  "model/list": { result: { data: [] } },
  "account/rateLimits/read": { result: { rateLimits: {} } },
};

if (scenario.banner) process.stdout.write(`${scenario.banner}\n`);
for (const line of scenario.stderr ?? []) process.stderr.write(`${line}\n`);
// A program that cannot serve: it ends before reading anything, as an outdated Codex does.
if (scenario.exitAtStart !== undefined) process.stderr.write("", () => process.exit(scenario.exitAtStart));

if (scenario.exitAtStart === undefined)
  createInterface({ input: process.stdin }).on("line", (line) => {
    log({ line });
    let message;
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof message.id !== "number") return;
    // A renewal: Codex writes the new sign-in into its own file before it answers.
    if (
      message.method === "account/read" &&
      message.params?.refreshToken === true &&
      scenario.refreshedAuth
    ) {
      const home = process.env.CODEX_HOME?.trim() || `${process.env.HOME}/.codex`;
      fs.writeFileSync(`${home}/auth.json`, JSON.stringify(scenario.refreshedAuth));
    }
    const step = scenario.responses?.[message.method] ?? defaults[message.method] ?? { result: {} };
    if (step.never) return;
    if (step.exit !== undefined) process.exit(step.exit);
    if (step.signal) {
      process.kill(process.pid, step.signal);
      return;
    }
    const reply =
      "error" in step ? { id: message.id, error: step.error } : { id: message.id, result: step.result };
    process.stdout.write(`${JSON.stringify(reply)}\n`);
  });
