export { type ConnectedTestClient, connectTestClient } from "./connect-client.js";
export {
  createMessageChannelPortPair,
  createPortProxy,
  MessageChannelHostPort,
  type MessageChannelPortPair,
} from "./message-channel-port.js";
export { waitFor } from "./wait.js";
