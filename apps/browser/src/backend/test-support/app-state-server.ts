import { type AppState, createDefaultAppState } from "@quillmoor/shared";
import { createVorrelServer, PortServerTransport, type VorrelServerImpl } from "@quillmoor/vorrel";
import { connectTestClient } from "@quillmoor/vorrel/test-support";

export interface AppStateServerFixture {
  server: VorrelServerImpl<AppState>;
  /** Calls a procedure as the UI does, over a real client connection. */
  call(path: string, ...args: unknown[]): Promise<unknown>;
  close(): void;
}

/** A "ui-main"-like server over the default app state, with one connected client. */
export async function makeAppStateServer(): Promise<AppStateServerFixture> {
  const transport = new PortServerTransport();
  const server = createVorrelServer<AppState>({ initialState: createDefaultAppState(), transport });
  const { client, pair } = await connectTestClient<AppState>(transport, createDefaultAppState());
  return {
    server,
    call(path, ...args) {
      let target: unknown = client.serverProcedures;
      for (const part of path.split(".")) target = (target as Record<string, unknown>)[part];
      return (target as (...a: unknown[]) => Promise<unknown>)(...args);
    },
    close() {
      client.close();
      pair.proxy.close();
    },
  };
}
