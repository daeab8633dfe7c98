export interface LaunchOptions {
  /** Debug logging and the extra lines marked as verbose-only. */
  verbose?: boolean;
}

export const VERBOSE_SWITCH = "--verbose";

export function parseLaunchOptions(args: readonly string[]): LaunchOptions {
  return { verbose: args.includes(VERBOSE_SWITCH) };
}
