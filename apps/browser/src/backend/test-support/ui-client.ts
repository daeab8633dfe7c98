import { createNodePortPair, type HostMessagePort } from "@quillmoor/host";
import { type AppState, defaultPagesState, type PagesState } from "@quillmoor/shared";
import { MessagePortTransport, VorrelClient, type VorrelHostPort } from "@quillmoor/vorrel";
import { createMessageChannelPortPair, createPortProxy, waitFor } from "@quillmoor/vorrel/test-support";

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

/** A real internal page's client on the "pages-api" server, and a caller of its procedures by name. */
export async function connectPagesClient(pages: { acceptPort(port: HostMessagePort): string }) {
  const { hostPort, remote } = createNodePortPair();
  pages.acceptPort(hostPort);
  const client = new VorrelClient<PagesState>({
    transport: new MessagePortTransport({ messagePort: createPortProxy(remote) }),
    fallbackState: defaultPagesState(),
  });
  await waitFor(() => client.isConnected);
  const call = (name: string, ...args: unknown[]) =>
    (client.serverProcedures as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!(
      ...args,
    );
  return { client, call };
}
