import type { MessagePort } from "node:worker_threads";
import { createMessageChannelPortPair, MessageChannelHostPort } from "@quillmoor/vorrel/test-support";

/**
 * A Node `MessagePort` in the `HostMessagePort` shape: listeners get `{data}`, messages
 * wait until `start()`, and "close" fires once, whichever side closed.
 */
export { MessageChannelHostPort as NodeHostMessagePort };

/** A pair: the main-process end in the host shape and the raw far end a test drives. */
export function createNodePortPair(): { hostPort: MessageChannelHostPort; remote: MessagePort } {
  const { hostPort, remote } = createMessageChannelPortPair();
  return { hostPort, remote };
}
