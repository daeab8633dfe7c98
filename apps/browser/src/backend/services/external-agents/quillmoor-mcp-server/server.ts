// The user-input bridge script that external agents start as an MCP server over stdio. It is
// bundled on its own, with the MCP library inside, and runs under the user's `node`.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { z } from "zod";
import { postToCallback } from "./callback-client.js";

const TOOL_NAME = "quillmoor_request_user_input";

const TOOL_DESCRIPTION =
  "Ask the user structured questions through a Quillmoor form and wait for the answers. Put all questions into one call, organised in 1 to 5 steps of 1 to 10 fields. Field types: input (inputType text, email, number or password), radio-group and checkbox-group (with options {value, label}), checkbox. The result holds `completed`, `cancelled` and `answers` by questionId.";

// Loose objects: the arguments reach the callback exactly as the agent sent them.
const field = z.looseObject({
  questionId: z.string(),
  label: z.string(),
  type: z.enum(["input", "radio-group", "checkbox", "checkbox-group"]),
});
const inputSchema = z.looseObject({
  title: z.string().describe("The form's title"),
  description: z.string().optional(),
  steps: z.array(z.looseObject({ title: z.string().optional(), fields: z.array(field) })),
});

const server = new McpServer({ name: "quillmoor", version: "1.0.0" });
server.registerTool(TOOL_NAME, { description: TOOL_DESCRIPTION, inputSchema }, async (args) => {
  const result = await postToCallback(
    process.env.QUILLMOOR_MCP_CALLBACK_URL ?? "",
    process.env.QUILLMOOR_MCP_CALLBACK_TOKEN ?? "",
    args,
  );
  return { content: [{ type: "text", text: result.text }], ...(result.isError ? { isError: true } : {}) };
});
await server.connect(new StdioServerTransport());
