/** The part of the app's logger the library writes to; messages carry their "[Component]" prefix. */
export interface VorrelLogger {
  error(message: string, details?: unknown): void;
  warn(message: string, details?: unknown): void;
}

export const consoleVorrelLogger: VorrelLogger = {
  error: (message, details) => console.error(message, details),
  warn: (message, details) => console.warn(message, details),
};
