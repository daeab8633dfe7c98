import type { AppState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient, type VorrelHostPort } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, waitFor } from "@quillmoor/vorrel/test-support";

export interface ConnectedUiClient {
  client: VorrelClient<AppState | null>;
  close(): void;
}

/** A real UI client on the "ui-main" server over a fresh `MessageChannel`, once it is connected. */
export async function connectUiClient(ui: {
  setTransportPort(port: VorrelHostPort): string;
}): Promise<ConnectedUiClient> {
  const pair = createMessageChannelPortPair();
  const client = new VorrelClient<AppState | null>({
    transport: new MessagePortTransport({ messagePort: pair.proxy }),
    fallbackState: null,
  });
  ui.setTransportPort(pair.hostPort);
  await waitFor(() => client.isConnected);
  return {
    client,
    close: () => {
      client.close();
      pair.proxy.close();
    },
  };
}
