import type { LaunchOptions } from "./launch-options.js";
import { StartupContext, type StartupPlatform } from "./startup-context.js";
import { STARTUP_STEPS } from "./startup-steps.js";
import { runStartupSteps, type StartupStep } from "./step-runner.js";

/** Builds every service in the fixed order of the start-up steps. */
export async function main(launchOptions: LaunchOptions, platform: StartupPlatform): Promise<StartupContext> {
  const context = new StartupContext(launchOptions, platform);
  await runMain(context);
  return context;
}

/** `main` over a context the caller keeps, so a failed start can be cleaned up. */
export async function runMain(
  context: StartupContext,
  steps: readonly StartupStep[] = STARTUP_STEPS,
): Promise<void> {
  await runStartupSteps(steps, context);
  void logBackgroundEnd(context);
}

/** Says when the work start-up left running has all ended, the tasks it added meanwhile too. */
async function logBackgroundEnd(context: StartupContext): Promise<void> {
  for (let seen = -1; seen !== context.background.length; ) {
    seen = context.background.length;
    await Promise.allSettled(context.background);
  }
  if (context.hasLogger) context.logger.debug("[Main] Start-up's background work has ended");
}
