export {
  getLogChannelName,
  getMemoryReadLabel,
  getPlanFileName,
  isLogChannelPath,
  isPlanFilePath,
  LOGS_DIR,
  PLANS_DIR,
} from "./path-classes.js";
export { type ExploringCardProps, ReadToolPart } from "./read-tool-part.js";
export {
  CopyToolPart,
  GlobToolPart,
  GrepSearchToolPart,
  ListToolPart,
  MkdirToolPart,
} from "./status-tool-parts.js";
