/*
 * Lists the models of the installed OpenCode program by running its verbose listing and parsing
 * the text. Discovery first builds the environment, then finds the executable in it, collects the
 * output under a time and a size limit, and parses that into models. Blocks that can't be used are
 * skipped, but a missing program, a failed run or a listing with no usable block throws. The
 * result starts with an entry that leaves the choice to OpenCode.
 */
import { spawn } from "node:child_process";
import { DEFAULT_ACP_MODEL_CAPABILITIES, type DiscoveredModel } from "@quillmoor/shared";
import { resolveOpenCodeExecutable } from "../executables.js";
import { resolveAcpEnvironment } from "../prepare-acp-process.js";
import { terminateProcessTree } from "../terminate-process-tree.js";
import { pick } from "./usage-request.js";

const LISTING_TIMEOUT_MS = 30_000;
const LISTING_MAX_BYTES = 16 * 1024 * 1024;

function providerLabel(providerId: string): string {
  if (providerId === "opencode") return "OpenCode Zen";
  if (providerId === "opencode-go") return "OpenCode Go";
  return providerId;
}

/**
 * Only real booleans count: the string "false" gives the fallback, as a missing value does.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

function parseBlock(modelId: string, info: unknown): DiscoveredModel | undefined {
  const providerId = pick(info, "providerID");
  const name = pick(info, "name");
  // These two fields are the ones a block can't do without; the rest have defaults or are left
  // out.
  if (typeof providerId !== "string" || typeof name !== "string") return undefined;
  const label = providerLabel(providerId);
  const contextWindow = pick(info, "limit", "context");
  const inputCost = pick(info, "cost", "input");
  const outputCost = pick(info, "cost", "output");
  const caps = pick(info, "capabilities");
  const variants = pick(info, "variants");
  // The names of the variants serve as the effort levels; their contents are not read.
  const efforts = typeof variants === "object" && variants !== null ? Object.keys(variants) : [];
  // Optional fields are spread in, so an unusable value leaves the key out instead of setting it
  // to undefined. Pricing needs both costs as numbers, and zero is a valid cost.
  return {
    modelId,
    displayName: `${name} · ${label}`,
    description: `Available through ${label}.`,
    ...(typeof contextWindow === "number" && Number.isInteger(contextWindow) && contextWindow > 0
      ? { contextWindow }
      : {}),
    ...(typeof inputCost === "number" && typeof outputCost === "number"
      ? { pricing: { inputPerMillion: inputCost, outputPerMillion: outputCost } }
      : {}),
    capabilities: {
      inputModalities: {
        text: flag(pick(caps, "input", "text"), true),
        audio: flag(pick(caps, "input", "audio"), false),
        image: flag(pick(caps, "input", "image"), false),
        video: flag(pick(caps, "input", "video"), false),
        file: pick(caps, "attachment") === true || pick(caps, "input", "pdf") === true,
      },
      outputModalities: {
        text: flag(pick(caps, "output", "text"), true),
        audio: flag(pick(caps, "output", "audio"), false),
        image: flag(pick(caps, "output", "image"), false),
        video: flag(pick(caps, "output", "video"), false),
        file: flag(pick(caps, "output", "pdf"), false),
      },
      toolCalling: flag(pick(caps, "toolcall"), true),
    },
    thinkingEnabled: flag(pick(caps, "reasoning"), false),
    ...(efforts.length > 0 ? { thinkingEfforts: efforts } : {}),
    ...(efforts.includes("medium") ? { defaultThinkingEffort: "medium" } : {}),
  };
}

/**
 * Reads the output of "opencode models --verbose": blocks of a model id line followed by a JSON
 * object from a line starting with "{" to the next line starting with "}". Unusable blocks are skipped.
 */
export function parseOpenCodeModels(text: string): DiscoveredModel[] {
  const lines = text.split(/\r?\n/);
  const models: DiscoveredModel[] = [];
  for (let index = 0; index < lines.length; index++) {
    const modelId = (lines[index] ?? "").trim();
    // A block starts where a line without inner spaces is followed by one opening with "{"; other
    // lines, such as banners, are passed over one at a time.
    if (!/^\S+$/.test(modelId) || !lines[index + 1]?.startsWith("{")) continue;
    let end = index + 2;
    while (end < lines.length && !lines[end]?.startsWith("}")) end++;
    // No later line closes an object, so nothing after this point can be a complete block.
    if (end >= lines.length) break;
    const jsonText = lines.slice(index + 1, end + 1).join("\n");
    // Moved before parsing, so that a block with broken JSON is skipped whole and its inner lines
    // aren't tried as ids.
    index = end;
    let info: unknown;
    try {
      info = JSON.parse(jsonText);
    } catch {
      continue;
    }
    const model = parseBlock(modelId, info);
    if (model !== undefined) models.push(model);
  }
  return models;
}

/**
 * The env given here replaces the process environment but is still overlaid with the login
 * shell's. The platform decides whether the child is detached and is passed on when its process
 * tree is ended.
 */
export interface OpenCodeDiscoveryOptions {
  env?: NodeJS.ProcessEnv;
  resolveLoginEnvironment?: () => Promise<Record<string, string> | null>;
  timeoutMs?: number;
  maxBytes?: number;
  platform?: NodeJS.Platform;
}

/** Runs the listing; past its time or size limit the whole process tree is ended. */
function runListing(
  executable: string,
  env: NodeJS.ProcessEnv,
  options: OpenCodeDiscoveryOptions,
): Promise<string> {
  const platform = options.platform ?? process.platform;
  const maxBytes = options.maxBytes ?? LISTING_MAX_BYTES;
  return new Promise((resolve, reject) => {
    // Standard input is closed off, so the program can't wait for typing. Outside Windows,
    // detached makes the child the leader of its own process group.
    const child = spawn(executable, ["models", "--verbose"], {
      stdio: ["ignore", "pipe", "pipe"],
      env,
      detached: platform !== "win32",
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let stderr = "";
    // The first outcome wins: a child ended for its time or size still emits "close" later, which
    // must then be ignored.
    let settled = false;
    // The timer is declared further down, which works because this runs only from callbacks, after
    // that line. Terminate is true where the child may still be running.
    const fail = (error: Error, terminate: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (terminate) terminateProcessTree(child, { platform });
      reject(error);
    };
    const timer = setTimeout(
      () => fail(new Error("OpenCode model listing timed out."), true),
      options.timeoutMs ?? LISTING_TIMEOUT_MS,
    );
    child.stdout.on("data", (chunk: Buffer) => {
      // Counts bytes, not characters; output of exactly maxBytes still passes.
      size += chunk.length;
      if (size > maxBytes) fail(new Error("OpenCode model listing is too large."), true);
      else chunks.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      // The length is checked before appending, so the text can pass 4096 by part of one chunk.
      // Later chunks are still read and dropped, which keeps a chatty program from blocking on a
      // full pipe.
      if (stderr.length < 4096) stderr += chunk.toString("utf8");
    });
    // A program that couldn't be started reports here, with no process tree to end.
    child.on("error", (error) => fail(error, false));
    // "close" comes after the output streams have ended, unlike "exit", so the chunks are
    // complete.
    child.on("close", (code, signal) => {
      if (settled) return;
      // A child ended by a signal has a null code, so it fails too and the message names the
      // signal, as in "(SIGTERM)" instead of "(code 3)".
      if (code !== 0) {
        const detail = stderr.trim();
        fail(
          new Error(
            `OpenCode model listing failed (${signal ?? `code ${code}`})${detail ? `: ${detail}` : ""}`,
          ),
          false,
        );
        return;
      }
      settled = true;
      clearTimeout(timer);
      // Decoded in one go, since a multi-byte character may be split between two chunks.
      resolve(Buffer.concat(chunks).toString("utf8"));
    });
  });
}

/** OpenCode's models, asked from the installed program, after an entry for its own choice. */
export async function discoverOpenCodeModels(
  options: OpenCodeDiscoveryOptions = {},
): Promise<DiscoveredModel[]> {
  let login: Record<string, string> | null = null;
  try {
    login = await (options.resolveLoginEnvironment ?? resolveAcpEnvironment)();
  } catch {
    // The process environment alone.
  }
  // Login shell values win over those from options.env or the process; spreading null adds
  // nothing.
  const env = { ...(options.env ?? process.env), ...login };
  const executable = resolveOpenCodeExecutable(env);
  if (executable === undefined) throw new Error("OpenCode is not installed.");
  const models = parseOpenCodeModels(await runListing(executable, env, options));
  if (models.length === 0) throw new Error("OpenCode returned no models.");
  // The capabilities are cloned so that a caller changing this entry can't alter the shared
  // default.
  return [
    {
      modelId: "default",
      displayName: "Default",
      description: "Use the model selected by OpenCode.",
      capabilities: structuredClone(DEFAULT_ACP_MODEL_CAPABILITIES),
      recommended: true,
    },
    ...models,
  ];
}
