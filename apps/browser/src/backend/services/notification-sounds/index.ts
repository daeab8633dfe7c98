export { DONE_SOUND_DEBOUNCE_MS, NotificationSoundsService } from "./notification-sounds-service.js";
export { type ImportResult, MAX_SOUND_FILE_BYTES } from "./sound-pack-import.js";
export {
  importSoundPackWithDialog,
  publishSoundPacks,
  registerSoundPackProcedures,
  type SoundPackDeps,
} from "./sound-pack-procedures.js";
