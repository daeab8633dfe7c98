/*
 * Sets up what preferences tests run against: a data root folder, a state server that starts with
 * the default documents, and a clock. Services made through one fixture share its folder, clock
 * and id counter, and are remembered so that cleanup can tear them down. Tests can read, write or
 * block the JSON files directly, beside the services.
 */
import fs from "node:fs";
import path from "node:path";
import {
  defaultGlobalConfig,
  defaultUserPreferences,
  type GlobalConfig,
  type UserPreferences,
} from "@quillmoor/shared";
import { createVorrelServer, PortServerTransport, type VorrelServerImpl } from "@quillmoor/vorrel";
import { connectTestClient } from "@quillmoor/vorrel/test-support";
import { makeTestDataRoot, type TestDataRoot } from "../../../test-support/data-root-fixture.js";
import { PreferencesService } from "../preferences-service.js";
import type { ProviderConnectionSupport } from "../provider-connection-support.js";

export interface TestUiState {
  preferences: UserPreferences;
  globalConfig: GlobalConfig;
}

/** A data root on disk, a real "ui-main"-like server, a settable clock and predictable ids. */
export interface PreferencesFixture extends TestDataRoot {
  root: string;
  server: VorrelServerImpl<TestUiState>;
  transport: PortServerTransport;
  /**
   * Setting now moves the time for services that already exist, because they read this object at
   * each call.
   */
  clock: { now: number };
  file(name: string): string;
  readDocument(name: string): unknown;
  writeDocument(name: string, value: unknown): void;
  /** Makes the next writes of the document fail: its path becomes a folder that cannot be replaced. */
  blockWrites(name: string): () => void;
  createService(support?: ProviderConnectionSupport): Promise<PreferencesService>;
  connectClient(): ReturnType<typeof connectTestClient<TestUiState>>;
}

export function makePreferencesFixture(): PreferencesFixture {
  const base = makeTestDataRoot();
  const root = base.dataRoot.root;
  fs.mkdirSync(root, { recursive: true });
  const transport = new PortServerTransport();
  const server = createVorrelServer<TestUiState>({
    initialState: {
      preferences: structuredClone(defaultUserPreferences) as UserPreferences,
      globalConfig: defaultGlobalConfig(),
    },
    transport,
  });
  const clock = { now: Date.UTC(2026, 0, 2, 3, 4, 5) };
  // Shared by the fixture's services, so ids do not repeat between them; the first one ends in
  // 000000000001.
  let uuid = 0;
  const services: PreferencesService[] = [];
  const file = (name: string) => path.join(root, `${name}.json`);
  return {
    ...base,
    root,
    server,
    transport,
    clock,
    file,
    readDocument: (name) => JSON.parse(fs.readFileSync(file(name), "utf8")),
    writeDocument: (name, value) => fs.writeFileSync(file(name), JSON.stringify(value, null, 2)),
    blockWrites(name) {
      const target = file(name);
      // Kept as raw bytes, so the restore is exact even for a file that is not valid JSON. If
      // there was no file, the restore leaves none.
      const saved = fs.existsSync(target) ? fs.readFileSync(target) : undefined;
      fs.rmSync(target, { force: true });
      fs.mkdirSync(target);
      // With a file inside, the folder cannot be removed by a plain rmdir either.
      fs.writeFileSync(path.join(target, "keep"), "");
      // The caller has to run this to make the path writable again.
      return () => {
        fs.rmSync(target, { recursive: true, force: true });
        if (saved !== undefined) fs.writeFileSync(target, saved);
      };
    },
    async createService(support) {
      const service = await PreferencesService.create({
        logger: base.logger,
        documents: base.documents,
        providerSupport: support,
        now: () => clock.now,
        randomUUID: () => `00000000-0000-4000-8000-${String(++uuid).padStart(12, "0")}`,
      });
      services.push(service);
      return service;
    },
    connectClient: () =>
      connectTestClient<TestUiState>(transport, {
        preferences: structuredClone(defaultUserPreferences) as UserPreferences,
        globalConfig: defaultGlobalConfig(),
      }),
    // Replaces the cleanup spread in from the base, so it has to call that one itself. Teardowns
    // are started but not awaited; a test that needs one finished awaits it in its own body.
    cleanup() {
      for (const service of services) void service.teardown();
      void server.close();
      base.cleanup();
    },
  };
}
