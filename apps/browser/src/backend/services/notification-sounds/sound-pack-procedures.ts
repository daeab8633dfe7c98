/*
 * Connects the UI to previewing and importing sound packs through two server procedures. An import
 * runs in a fixed order: dialog, copy into a new pack, publish the refreshed list, then save the
 * new id in the global configuration. The sounds service is not told about the selection here; the
 * choice travels through the saved configuration.
 */
import type { Logger } from "@quillmoor/core";
import type { AppHost } from "@quillmoor/host";
import { type GlobalConfig, notificationSoundLoudnessSchema } from "@quillmoor/shared";
import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { NotificationSoundsService } from "./notification-sounds-service.js";
import type { ImportResult } from "./sound-pack-import.js";

export interface SoundPackListUiState {
  notificationSoundPacks: { available: string[]; displayNames: Record<string, string> };
}

export interface SoundPackDeps {
  logger: Logger;
  uiServer: UiStateServer<SoundPackListUiState>;
  sounds: Pick<
    NotificationSoundsService,
    "listPacks" | "getPackDisplayNames" | "previewPackDoneSound" | "importPack"
  >;
  globalConfig: { get(): GlobalConfig; set(config: unknown): Promise<void> };
  host: Pick<AppHost, "showOpenDialog">;
}

/**
 * Writes `notificationSoundPacks`; with a pack id also selects that pack in the global
 * configuration and waits until that is saved.
 */
export async function publishSoundPacks(deps: SoundPackDeps, packId?: string): Promise<void> {
  // Both reads finish before the state is touched, so the ids and their names appear in one
  // update.
  const [available, displayNames] = await Promise.all([
    deps.sounds.listPacks(),
    deps.sounds.getPackDisplayNames(),
  ]);
  deps.uiServer.setState((state) => {
    state.notificationSoundPacks = { available, displayNames };
  });
  if (packId !== undefined) {
    // `set` takes a whole configuration, so the current one is copied with a single field
    // replaced. It runs after the list is published, which means the selected id is already among
    // `available`; if saving fails, the new pack stays listed.
    await deps.globalConfig.set({ ...deps.globalConfig.get(), notificationSoundPack: packId });
  }
}

const packIdSchema = z.string().min(1).max(200);

/** Shows the open dialog, imports the chosen file and selects the new pack. */
export async function importSoundPackWithDialog(deps: SoundPackDeps): Promise<ImportResult> {
  const choice = await deps.host.showOpenDialog({
    title: "Use Custom Sound",
    properties: ["openFile"],
    filters: [
      { name: "Sound files", extensions: ["mp3", "json"] },
      { name: "MP3 audio", extensions: ["mp3"] },
      { name: "Sound pack JSON", extensions: ["json"] },
    ],
  });
  const file = choice.filePaths[0];
  if (choice.canceled || file === undefined) return { error: "" };
  const result = await deps.sounds.importPack(file);
  if ("error" in result) return result;
  // The pack is already on disk at this point. A failure here is logged and gets its own message,
  // and the imported folder is kept, so the pack can still be chosen later.
  try {
    await publishSoundPacks(deps, result.id);
  } catch (error) {
    deps.logger.error("[Main] Failed to save imported sound pack", { error });
    return { error: "Sound pack imported, but saving the selection failed." };
  }
  return result;
}

/** `config.previewSoundPack` and `config.importSoundPack`. */
export function registerSoundPackProcedures(deps: SoundPackDeps): () => void {
  const releases = [
    deps.uiServer.registerServerProcedureHandler(
      "config.previewSoundPack",
      procedure([packIdSchema, notificationSoundLoudnessSchema], async (packId, loudness) => ({
        ok: await deps.sounds.previewPackDoneSound(packId, loudness),
      })),
    ),
    deps.uiServer.registerServerProcedureHandler(
      "config.importSoundPack",
      procedure([], () => importSoundPackWithDialog(deps)),
    ),
  ];
  // Calling the returned function unregisters both handlers.
  return () => {
    for (const release of releases) release();
  };
}
