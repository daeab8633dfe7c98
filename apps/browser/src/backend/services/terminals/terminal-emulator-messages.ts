/** What the main thread asks of the emulator thread; each terminal's messages are handled in order. */
export type EmulatorRequest =
  | { kind: "open"; id: string; cols: number; rows: number; scrollback: number; background: string }
  | { kind: "write"; id: string; data: string }
  | { kind: "resize"; id: string; cols: number; rows: number }
  | { kind: "serialize"; id: string; request: number; scrollback: number }
  | { kind: "close"; id: string };

/**
 * What the emulator thread answers: how much of a terminal's output its emulator took up, screens,
 * and a terminal whose emulator failed (it is gone; later requests for it do nothing until it is
 * opened again).
 */
export type EmulatorReply =
  | { kind: "parsed"; id: string; length: number }
  | { kind: "failed"; id: string; error: string }
  | { kind: "serialized"; request: number; state: string | null; error?: string };
