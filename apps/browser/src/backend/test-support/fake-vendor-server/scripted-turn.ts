/** What a scripted model turn answers: reasoning, then text, then tool calls, each optional. */
export interface ScriptedTurn {
  text?: string;
  reasoning?: string;
  /** Anthropic's signature over the reasoning text. */
  reasoningSignature?: string;
  toolCalls?: readonly ScriptedToolCall[];
  /** Pieces per text, in characters; the text is split into chunks this long. */
  chunkSize?: number;
  usage?: { inputTokens: number; outputTokens: number };
}

export interface ScriptedToolCall {
  id: string;
  name: string;
  /** Sent as JSON text; split into chunks when streamed. */
  input: Record<string, unknown>;
}

export function splitText(text: string, size = 4): string[] {
  const pieces: string[] = [];
  for (let start = 0; start < text.length; start += size) {
    pieces.push(text.slice(start, start + size));
  }
  return pieces;
}

export function usageOf(turn: ScriptedTurn): { inputTokens: number; outputTokens: number } {
  return turn.usage ?? { inputTokens: 12, outputTokens: 8 };
}
