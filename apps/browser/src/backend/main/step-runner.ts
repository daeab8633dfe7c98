import type { StartupContext } from "./startup-context.js";

/** One numbered step of `main`; other parts of the system refer to these numbers. */
export interface StartupStep {
  step: number;
  name: string;
  run(context: StartupContext): Promise<void> | void;
}

/** Runs the steps one after the other; the first failure ends start-up with its error. */
export async function runStartupSteps(steps: readonly StartupStep[], context: StartupContext): Promise<void> {
  try {
    for (const step of steps) {
      await step.run(context);
      context.finishedSteps.push(step.step);
    }
  } finally {
    context.markStepsEnded();
  }
}

export interface GroupMember {
  name: string;
  create(context: StartupContext): Promise<unknown>;
}

/** Starts every member at once and waits for all; each is registered as soon as it is ready. */
export async function startTogether(context: StartupContext, members: readonly GroupMember[]): Promise<void> {
  const results = await Promise.allSettled(
    members.map(async (member) => context.register(member.name, await member.create(context))),
  );
  const failed = results.find((result) => result.status === "rejected");
  if (failed) throw failed.reason;
}

/** Work that start-up does not wait for; its failure is reported by `onFailure` and stops nothing. */
export function startBackgroundTask(
  context: StartupContext,
  task: () => Promise<void>,
  onFailure: (error: unknown) => void,
): void {
  context.background.push(
    (async () => {
      try {
        await task();
      } catch (error) {
        onFailure(error);
      }
    })(),
  );
}
