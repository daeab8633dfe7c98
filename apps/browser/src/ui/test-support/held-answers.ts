import { answer, type ProcedureAnswer } from "./fake-vorrel-server.js";

export interface HeldCall {
  args: unknown[];
  resolve(value: unknown): void;
  reject(message: string): void;
}

/**
 * An answer that holds every call until the test settles it, so that answers can arrive in
 * any order; `calls` lists them as they come.
 */
export function heldAnswer(): { answer: ProcedureAnswer; calls: HeldCall[] } {
  const calls: HeldCall[] = [];
  return {
    calls,
    answer: answer.handler(
      (...args) =>
        new Promise((resolve, reject) => {
          calls.push({ args, resolve, reject: (message: string) => reject(new Error(message)) });
        }),
    ),
  };
}
