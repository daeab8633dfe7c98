import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
// The one module, not the package: this runs before the browsers start, ahead of the rest of the app.
import { writeFileAtomic } from "@quillmoor/core/atomic-write";

/**
 * What the UI browser's profile must never offer: to save or fill the API keys and passwords
 * typed into the UI, to fill addresses or cards, or to translate the UI. The browser reads
 * these from its profile at launch; there are no switches for all of them.
 */
const UI_PROFILE_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_enabled: false },
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
} as const;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function merged(into: Json, values: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(values)) {
    out[key] = isRecord(value) ? merged(isRecord(into[key]) ? into[key] : {}, value) : value;
  }
  return out;
}

/**
 * Sets the profile's password, autofill and translate preferences before the browser starts,
 * keeping everything else the browser stored there. An unreadable file is replaced: the
 * browser would otherwise start from its defaults, with all three on.
 */
export async function prepareUiProfilePreferences(userDataDir: string): Promise<void> {
  const folder = join(userDataDir, "Default");
  const file = join(folder, "Preferences");
  await mkdir(folder, { recursive: true });
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (isRecord(parsed)) stored = parsed;
  } catch {
    // Absent at the first start, or damaged: the browser's own defaults fill the rest.
  }
  await writeFileAtomic(file, JSON.stringify(merged(stored, UI_PROFILE_PREFERENCES)));
}
