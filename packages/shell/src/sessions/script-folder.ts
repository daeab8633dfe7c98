import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * The temporary scripts of one session manager, in a folder of its own that only the user can
 * enter. A shared temporary folder with guessable names would let another local user plant or
 * link a file that a session then runs.
 */
export class ScriptFolder {
  private dir: string | null = null;

  constructor(private readonly parent: string = os.tmpdir()) {}

  /** The folder, made on first use. */
  get path(): string {
    // mkdtemp makes the folder with mode 0700.
    this.dir ??= fs.mkdtempSync(path.join(this.parent, "qm-shell-"));
    return this.dir;
  }

  /** Writes a new file "<stem>-<random><extension>", failing rather than reusing an existing name. */
  write(stem: string, extension: string, content: string, mode: number): string {
    const file = path.join(this.path, `${stem}-${randomBytes(6).toString("hex")}${extension}`);
    fs.writeFileSync(file, content, { flag: "wx", mode });
    // The process umask may have narrowed the mode; the owner needs exactly this one.
    fs.chmodSync(file, mode);
    return file;
  }

  remove(file: string): void {
    fs.rmSync(file, { force: true });
  }

  dispose(): void {
    if (this.dir) fs.rmSync(this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
