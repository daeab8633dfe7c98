import type { z } from "zod";

export interface ToolCallOptions {
  toolCallId?: string;
  abortSignal?: AbortSignal;
}

/**
 * A tool as the agent core takes it. `execute` accepts the schema's input form, so it works
 * whether or not the caller applied the schema's defaults first.
 */
export interface UniversalTool<Input = unknown, Output = unknown> {
  description: string;
  inputSchema: z.ZodType<unknown, Input>;
  outputSchema?: z.ZodType;
  strict: false;
  execute(input: Input, options?: ToolCallOptions): Promise<Output>;
}
