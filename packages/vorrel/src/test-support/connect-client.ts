/*
 * Gives a test a live client and server connection in one call, and hands back the port pair so
 * that the test can afterwards act on either end directly.
 */
import { VorrelClient } from "../client/vorrel-client.js";
import { MessagePortTransport } from "../transport/message-port-transport.js";
import type { PortServerTransport } from "../transport/port-server-transport.js";
import { createMessageChannelPortPair, type MessageChannelPortPair } from "./message-channel-port.js";
import { waitFor } from "./wait.js";

export interface ConnectedTestClient<S> {
  client: VorrelClient<S>;
  pair: MessageChannelPortPair;
  connectionId: string;
}

/**
 * Joins a real client to a port server transport over a fresh `MessageChannel` and waits
 * for its first "state_sync".
 */
export async function connectTestClient<S>(
  transport: PortServerTransport,
  fallbackState: S,
  options: { connectionId?: string; onStateChange?: () => void } = {},
): Promise<ConnectedTestClient<S>> {
  const pair = createMessageChannelPortPair();
  const client = new VorrelClient<S>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState,
    onStateChange: options.onStateChange,
  });
  // Announces the connection to whatever handler the transport has at this moment, so a server
  // must already be attached; without one nothing sends the first state and the wait below runs
  // into its limit.
  const connectionId = transport.setPort(pair.hostPort, options.connectionId);
  await waitFor(() => client.isConnected);
  return { client, pair, connectionId };
}
