export type LogLevel = "debug" | "info" | "warn" | "error";

export type LogDetails = unknown;

/** Where finished lines go; the console unless a test supplies its own. */
export type LogSink = (level: LogLevel, line: string, details?: LogDetails) => void;

const consoleSink: LogSink = (level, line, details) => {
  const write = level === "error" ? console.error : level === "warn" ? console.warn : console.log;
  if (details === undefined) write(line);
  else write(line, details);
};

function timeStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/**
 * The one logger of a process. Messages carry their own "[Component] " prefix; the logger
 * adds the time stamp and level. The logging functions are bound, so they can be handed on
 * as callbacks.
 */
export class Logger {
  private level: "debug" | "info";

  constructor(
    verbose: boolean,
    private readonly sink: LogSink = consoleSink,
  ) {
    this.level = verbose ? "debug" : "info";
  }

  get isDebugEnabled(): boolean {
    return this.level === "debug";
  }

  set verboseMode(verbose: boolean) {
    this.level = verbose ? "debug" : "info";
  }

  readonly log = (level: LogLevel, message: string, details?: LogDetails): void => {
    if (level === "debug" && this.level !== "debug") return;
    this.sink(level, `${timeStamp(new Date())} ${level.toUpperCase().padEnd(5)} ${message}`, details);
  };

  readonly debug = (message: string, details?: LogDetails): void => this.log("debug", message, details);
  readonly info = (message: string, details?: LogDetails): void => this.log("info", message, details);
  readonly warn = (message: string, details?: LogDetails): void => this.log("warn", message, details);
  readonly error = (message: string, details?: LogDetails): void => this.log("error", message, details);
}
