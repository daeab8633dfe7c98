export {
  AutoUpdateService,
  CHECK_INTERVAL_MS,
  FIRST_CHECK_DELAY_MS,
  type UpdateScheduler,
  type UpdateStatus,
} from "./auto-update-service.js";
export { resolveUpdateChannel, updateUrls } from "./update-feed.js";
