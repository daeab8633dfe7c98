import {
  AgentTypeRegistry,
  AgentTypes,
  CHAT_AGENT_CONFIG,
  ChatAgent,
  type ToolEntries,
} from "@quillmoor/agent";

/** The host's tools, in the order the model sees them after the file tools. */
export const BROWSER_HOST_TOOL_NAMES = [
  "executeSandboxJs",
  "listLibraryDocs",
  "searchInLibraryDocs",
  "getLintingDiagnostics",
  "readConsoleLogs",
  "askUserQuestions",
  "createShellSession",
  "createWatcherSession",
  "executeShellCommand",
] as const;

/** The chat agent of the desktop application: new chats on the catalogue's default model, with the host's tools. */
export class BrowserChatAgent extends ChatAgent {
  static override config = { ...CHAT_AGENT_CONFIG, defaultModelId: "default" };

  /** One after another; a tool the toolbox cannot give now is null and left out of the step. */
  protected override async getAdditionalTools(): Promise<ToolEntries> {
    const tools: ToolEntries = {};
    for (const name of BROWSER_HOST_TOOL_NAMES) tools[name] = await this.fetchTool(name);
    return tools;
  }
}

/** The one agent type of the application: "chat", built as a `BrowserChatAgent`. */
export function createBrowserAgentTypeRegistry(): AgentTypeRegistry {
  const registry = new AgentTypeRegistry();
  registry.register(AgentTypes.CHAT, BrowserChatAgent);
  return registry;
}
