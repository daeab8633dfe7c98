export {
  APP_PROFILE_NAME,
  type AppDataPaths,
  type AppDataPathsInput,
  platformAppDataDir,
  resolveAppDataPaths,
} from "./app-data-paths.js";
export { downloadsFolder } from "./downloads-folder.js";
