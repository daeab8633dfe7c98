export interface CommandContext {
  callerId: string;
}

export type CommandHandler = (context: CommandContext, args: unknown[]) => Promise<unknown>;

export class UnknownCommandError extends Error {
  override readonly name = "UnknownCommandError";
  constructor(readonly command: string) {
    super(`Unknown command: ${command}`);
  }
}

export class DuplicateCommandError extends Error {
  override readonly name = "DuplicateCommandError";
  constructor(readonly command: string) {
    super(`Command already registered: ${command}`);
  }
}

/** Routes every agent procedure by name to its one handler. */
export class CommandRegistry {
  private readonly handlers = new Map<string, CommandHandler>();

  /** Returns a function that removes the entry while this handler is still the registered one. */
  registerCommand(name: string, handler: CommandHandler): () => void {
    if (this.handlers.has(name)) throw new DuplicateCommandError(name);
    this.handlers.set(name, handler);
    return () => {
      if (this.handlers.get(name) === handler) this.handlers.delete(name);
    };
  }

  /** The handler's result and failure pass through unchanged. */
  dispatch(name: string, context: CommandContext, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler) return Promise.reject(new UnknownCommandError(name));
    try {
      return Promise.resolve(handler(context, args));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  list(): string[] {
    return [...this.handlers.keys()];
  }
}
