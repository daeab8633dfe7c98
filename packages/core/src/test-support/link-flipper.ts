import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";

/**
 * Another process that keeps turning the link `link` from one target to the next, each turn an
 * atomic rename of a fresh link over it, so at every moment the link exists and leads to one of
 * `targets`. It is the attacker of a check made before the act.
 */
export class LinkFlipper {
  private constructor(private readonly child: ChildProcess) {}

  /** Starts flipping; resolves once the link has turned at least once. */
  static start(link: string, targets: readonly string[]): Promise<LinkFlipper> {
    return LinkFlipper.run(
      `
      const [link, ...targets] = JSON.parse(process.argv[1]);
      let turn = 0;
      const flip = () => {
        const next = link + ".flip" + (turn % 2);
        fs.rmSync(next, { force: true });
        fs.symlinkSync(targets[turn % targets.length], next);
        fs.renameSync(next, link);
        turn++;
      };`,
      [link, ...targets],
    );
  }

  /**
   * Turns `entry` between a real folder (holding one file) and a link to `target`, each turn two renames: the one
   * at `entry` goes aside, the other takes its place. Between them `entry` is missing for a
   * moment; whatever the attacked code made there meanwhile is removed, and a folder above it
   * that was removed is made again. This is the attacker of a walk that checks a folder is no
   * link, then goes on by its path.
   */
  static startFolderToLink(entry: string, target: string): Promise<LinkFlipper> {
    return LinkFlipper.run(
      `
      const [entry, target] = JSON.parse(process.argv[1]);
      const folder = entry + ".folder";
      const link = entry + ".link";
      let real = true;
      const setUp = () => {
        fs.mkdirSync(require("node:path").dirname(entry), { recursive: true });
        fs.rmSync(folder, { recursive: true, force: true });
        fs.rmSync(link, { force: true });
        fs.rmSync(entry, { recursive: true, force: true });
        fs.mkdirSync(entry);
        // Not empty, so a removal has to look inside it.
        fs.writeFileSync(entry + "/inside", "");
        fs.symlinkSync(target, link);
        real = true;
      };
      setUp();
      const flip = () => {
        try {
          fs.renameSync(entry, real ? folder : link);
          try {
            fs.renameSync(real ? link : folder, entry);
          } catch {
            fs.rmSync(entry, { recursive: true, force: true });
            fs.renameSync(real ? link : folder, entry);
          }
          real = !real;
        } catch {
          // The attacked code may be removing the folders meanwhile: the next turn tries again.
          try {
            setUp();
          } catch {}
        }
      };`,
      [entry, target],
    );
  }

  private static async run(setup: string, args: readonly string[]): Promise<LinkFlipper> {
    const script = `
      const fs = require("node:fs");
      ${setup}
      flip();
      flip();
      process.stdout.write("flipping\\n");
      for (;;) flip();
    `;
    const child = spawn(process.execPath, ["-e", script, JSON.stringify(args)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const flipper = new LinkFlipper(child);
    const ready = new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", () => resolve());
      child.once("exit", (code) => reject(new Error(`The link flipper stopped (${code})`)));
    });
    try {
      await ready;
    } catch (error) {
      flipper.child.kill();
      throw error;
    }
    return flipper;
  }

  /** Stops the process and waits until it is gone, so the link stays as it last was. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = once(this.child, "exit");
    this.child.kill("SIGKILL");
    await exited;
  }
}
