import { randomUUID } from "node:crypto";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import { ACP_ADAPTERS, type AcpAdapter } from "./acp-adapters.js";

export const ACP_SESSION_FILE_NAME = "acp-session.json";

const sessionRecordSchema = z.object({
  version: z.literal(2),
  adapterId: z.string().refine((id) => Object.hasOwn(ACP_ADAPTERS, id)),
  processKey: z.string(),
  sessionId: z.string(),
});

/** The external session an agent last had, so a later run can resume it. */
export interface AcpSessionRecord {
  version: 2;
  adapterId: AcpAdapter["id"];
  processKey: string;
  sessionId: string;
}

/** The stored session, or none for a missing, unreadable or unknown file. */
export async function readSessionFile(file: string): Promise<AcpSessionRecord | undefined> {
  try {
    const parsed = sessionRecordSchema.safeParse(JSON.parse(await readFile(file, "utf8")));
    return parsed.success ? (parsed.data as AcpSessionRecord) : undefined;
  } catch {
    return undefined;
  }
}

/** Written through a temporary file, so a crash never leaves half a record. */
export async function writeSessionFile(file: string, record: AcpSessionRecord): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, JSON.stringify(record), "utf8");
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

export async function deleteSessionFile(file: string): Promise<void> {
  await rm(file, { force: true }).catch(() => undefined);
}
