export {
  FLUSH_DEBOUNCE_MS,
  FLUSH_MAX_INTERVAL_MS,
  LiveOutputStream,
  MAX_STREAMING_CHARS,
} from "./live-output-stream.js";
export { MANIFEST_THROTTLE_MS } from "./shell-list-throttle.js";
export { ShellService, type ShellServiceOptions, type WatcherEventHandler } from "./shell-service.js";
export {
  type ShellSessionSnapshot,
  type ShellSnapshot,
  shellSessionSnapshotSchema,
} from "./shell-snapshot.js";
export {
  createVorrelShellStreamSink,
  type ShellStateServer,
  type ShellStreamSink,
} from "./shell-stream-sink.js";
