/** What the main thread asks of the emulator thread; each terminal's messages are handled in order. */
export type EmulatorRequest =
  | { kind: "open"; id: string; cols: number; rows: number; scrollback: number; background: string }
  | { kind: "write"; id: string; data: string }
  | { kind: "resize"; id: string; cols: number; rows: number }
  | { kind: "serialize"; id: string; request: number; scrollback: number }
  | { kind: "close"; id: string };

/** What the emulator thread answers: how much of a terminal's output its emulator took up, and screens. */
export type EmulatorReply =
  | { kind: "parsed"; id: string; length: number }
  | { kind: "serialized"; request: number; state: string | null; error?: string };
