import { errorMessage } from "@quillmoor/core";

/**
 * A save of the chat failed (as a rule a full disk or one that cannot be written). Its message
 * is what the user reads on the turn and in the notice; the database's own error is its cause.
 */
export class ChatNotSavedError extends Error {
  constructor(cause: unknown) {
    super(
      `This chat could not be saved: ${errorMessage(cause)}. Free some disk space; the chat keeps what was saved before.`,
      { cause },
    );
    this.name = "ChatNotSavedError";
  }
}
