// A launch in its own process, for the lock race tests: prints "primary" and the arguments
// handed to it, or "handed" when another launch took them.
import { acquireSingleInstance } from "./single-instance.js";

const [dataRoot, ...args] = process.argv.slice(2);
if (dataRoot === undefined) throw new Error("usage: single-instance.child.ts <data root> [args...]");
const result = await acquireSingleInstance(dataRoot, args);
if (!result.primary) {
  process.stdout.write("handed\n");
} else {
  process.stdout.write("primary\n");
  const received = await new Promise<string[]>((resolve) => result.lock.onSecondInstance(resolve));
  process.stdout.write(`${JSON.stringify(received)}\n`);
  await result.lock.release();
}
