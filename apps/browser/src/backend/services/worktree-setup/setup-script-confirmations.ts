import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { errorMessage, type Logger, writeFileAtomic } from "@quillmoor/core";
import { z } from "zod";

/** Confirmed scripts kept per repository: enough for a few branches with scripts of their own. */
export const CONFIRMED_SCRIPTS_PER_REPOSITORY = 20;

const storedSchema = z.object({
  /** Main worktree path → SHA-256 digests (hex) of the script texts the user confirmed, newest last. */
  repositories: z.record(z.string(), z.array(z.string().regex(/^[0-9a-f]{64}$/))).default(() => ({})),
});
type Stored = z.infer<typeof storedSchema>;

export const scriptDigest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

/**
 * The set-up scripts the user confirmed (or wrote through the settings), per repository, by the
 * digest of their text: a script an agent wrote or changed is a text nobody confirmed, and waits
 * for the user before it runs. Without a file (tests, a data root that cannot be written) the
 * confirmations last as long as the process.
 */
export class SetupScriptConfirmations {
  private stored: Stored | null = null;
  private loading: Promise<Stored> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: string | null,
    private readonly logger?: Logger,
  ) {}

  async isConfirmed(mainWorktreePath: string, text: string): Promise<boolean> {
    const stored = await this.load();
    return stored.repositories[path.resolve(mainWorktreePath)]?.includes(scriptDigest(text)) === true;
  }

  /** Whether anything was confirmed for the repository: the review message says which case it is. */
  async hasAny(mainWorktreePath: string): Promise<boolean> {
    return ((await this.load()).repositories[path.resolve(mainWorktreePath)]?.length ?? 0) > 0;
  }

  async confirm(mainWorktreePath: string, text: string): Promise<void> {
    const stored = await this.load();
    const key = path.resolve(mainWorktreePath);
    const digest = scriptDigest(text);
    const kept = (stored.repositories[key] ?? []).filter((entry) => entry !== digest);
    stored.repositories[key] = [...kept, digest].slice(-CONFIRMED_SCRIPTS_PER_REPOSITORY);
    const file = this.file;
    if (file === null) return;
    const snapshot = JSON.stringify(stored, null, 2);
    this.writes = this.writes.then(() =>
      writeFileAtomic(file, snapshot).catch((error) =>
        this.logger?.warn(`[WorktreeSetupRunner] Failed to save a confirmed script: ${errorMessage(error)}`),
      ),
    );
    await this.writes;
  }

  private load(): Promise<Stored> {
    if (this.stored) return Promise.resolve(this.stored);
    this.loading ??= this.read().then((stored) => {
      this.stored = stored;
      return stored;
    });
    return this.loading;
  }

  /** A missing or unreadable file confirms nothing: every script asks again. */
  private async read(): Promise<Stored> {
    if (this.file === null) return { repositories: {} };
    try {
      const parsed = storedSchema.safeParse(JSON.parse(await readFile(this.file, "utf8")));
      if (parsed.success) return parsed.data;
      this.logger?.warn("[WorktreeSetupRunner] Ignoring a malformed file of confirmed scripts");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.logger?.warn(`[WorktreeSetupRunner] Failed to read confirmed scripts: ${errorMessage(error)}`);
    }
    return { repositories: {} };
  }
}
