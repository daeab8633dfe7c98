import { stat } from "node:fs/promises";
import {
  AgentHost,
  type AgentProfile,
  AgentTypes,
  type FileTransformer,
  type HostEnvironmentSources,
  type HostModels,
  textBlobTransformer,
} from "@quillmoor/agent";
import { errorMessage, type Logger } from "@quillmoor/core";
import { createBrowserHostModels, type HostModelProvider } from "./browser-host-models.js";
import type { BrowserHostPaths } from "./browser-host-paths.js";
import {
  browserEnvironmentPreamblePrompt,
  browserIntroPrompt,
  browserSoulPrompt,
} from "./browser-prompts.js";
import { createBrowserTelemetrySink, type SinkTelemetryService } from "./browser-telemetry-sink.js";
import { browserToolPartSerializers } from "./browser-tool-part-serializers.js";

/** Read before the built-in table: files the chat input stores as attachments. */
export const BROWSER_FILE_READ_TRANSFORMERS: Readonly<Record<string, FileTransformer>> = {
  ".textclip": textBlobTransformer,
  ".qmdomelement": textBlobTransformer,
};

/** The environment domains a chat sees; "logs" is registered but left out. */
export const BROWSER_CHAT_ENV_DOMAIN_IDS: readonly string[] = [
  "browser",
  "shells",
  "sandboxSessionId",
  "activeApp",
  "logIngest",
  "workspace",
  "agentsMd",
  "enabledSkills",
  "memory",
  "plans",
  "fileDiffs",
];

export const BROWSER_OUTPUT_PROTOCOLS: NonNullable<AgentProfile["outputProtocols"]> = [
  {
    name: "tab",
    syntax: "[](tab:{id})",
    rule: "Use for every reference to a specific browser tab, with the id from the tab element of the environment snapshot.",
  },
  {
    name: "shell",
    syntax: "[](shell:{sessionId})",
    rule: "Use for every reference to a specific shell session, with the `session_id` from the shell-sessions list or from an earlier `executeShellCommand` result.",
  },
];

export const BROWSER_CHAT_AGENT_PROFILE: AgentProfile = {
  envDomainIds: [...BROWSER_CHAT_ENV_DOMAIN_IDS],
  outputProtocols: BROWSER_OUTPUT_PROTOCOLS,
  systemPromptFragments: {
    intro: browserIntroPrompt,
    soul: browserSoulPrompt,
    environmentPreamble: browserEnvironmentPreamblePrompt,
  },
};

/** Opens an absolute path in its default handler; the platform host's opener. */
export type PathOpener = (path: string) => Promise<void>;

/** Empty text on success, else what went wrong; a missing folder is a text, never a throw. */
export function createRevealPathInFileManager(openPath: PathOpener): (path: string) => Promise<string> {
  return async (target) => {
    try {
      await stat(target);
    } catch {
      return `Directory does not exist: ${target}`;
    }
    try {
      await openPath(target);
      return "";
    } catch (error) {
      return errorMessage(error);
    }
  };
}

export interface BrowserAgentHostOptions {
  logger: Logger;
  /** Behind the host's telemetry sink; the host has none without it. */
  telemetryService?: SinkTelemetryService;
  paths: BrowserHostPaths;
  models?: HostModels;
  modelProviderService?: HostModelProvider;
  environmentSources?: HostEnvironmentSources;
  /** The platform host's opener, behind `desktop.revealPathInFileManager`. */
  openPath?: PathOpener;
}

/** The desktop application's agent host: its transformers, tool-line formats and the chat profile. */
export function createBrowserAgentHost(options: BrowserAgentHostOptions): AgentHost {
  const models =
    options.models ??
    (options.modelProviderService ? createBrowserHostModels(options.modelProviderService) : undefined);
  if (!models) throw new Error("[BrowserAgentHost] neither `models` nor `modelProviderService` supplied");
  const host = new AgentHost({
    paths: options.paths,
    models,
    logger: options.logger,
    telemetry: options.telemetryService
      ? createBrowserTelemetrySink(options.telemetryService, { logger: options.logger })
      : undefined,
    environmentSources: options.environmentSources,
    ...(options.openPath
      ? { desktop: { revealPathInFileManager: createRevealPathInFileManager(options.openPath) } }
      : {}),
  });
  host.registerFileReadTransformers(BROWSER_FILE_READ_TRANSFORMERS);
  host.registerToolPartSerializers(browserToolPartSerializers);
  host.defineAgentProfile(AgentTypes.CHAT, BROWSER_CHAT_AGENT_PROFILE);
  return host;
}
