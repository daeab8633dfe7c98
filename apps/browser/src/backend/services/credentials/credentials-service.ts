/*
 * Holds credentials in a memory store, loaded from an encrypted document and written back whole
 * after a change. `set` and `delete` alter the store and then queue a write; `resolve` validates
 * an entry and swaps its secret fields for placeholders, with the real values in a separate map.
 * The account credential bypasses the store: its token is asked of a provider at each resolve.
 * Instances come from `create`, because the store must be loaded before use.
 */
import { DisposableService, type Logger } from "@quillmoor/core";
import type { z } from "zod";
import { type PersistedDataContext, readPersistedData, writePersistedData } from "../../data-root/index.js";
import {
  ACCOUNT_CREDENTIAL_TYPE_ID,
  type CredentialsStore,
  type CredentialTypeRegistry,
  credentialsStoreSchema,
  extractSecretFieldNames,
  generateNonce,
  isCredentialTypeId,
  STORAGE_NAME,
} from "./credential-types.js";

export interface SecretEntry {
  value: string;
  allowedOrigins: string[];
}

/** What a sandbox script gets: placeholders in `data`, the real values only in `secretMap`. */
export interface ResolvedCredential {
  data: Record<string, string>;
  secretMap: Map<string, SecretEntry>;
}

export type AccessTokenProvider = () => string | null | undefined;

const LOG = "[CredentialsService]";
const MANAGED_MESSAGE = `${ACCOUNT_CREDENTIAL_TYPE_ID} credential is managed automatically`;

/**
 * For example, "github-pat", "token" and "0a1b2c" give {{CRED:github-pat:token:0a1b2c}}. The whole
 * text is the key in `secretMap`, so it must be kept unchanged to find the value.
 */
export function credentialPlaceholder(typeId: string, field: string, nonce: string): string {
  return `{{CRED:${typeId}:${field}:${nonce}}}`;
}

/** Credentials that agents' scripts may use, kept encrypted and handed out as placeholders. */
export class CredentialsService extends DisposableService {
  private store: CredentialsStore = {};
  private saveQueue: Promise<void> = Promise.resolve();
  /**
   * Until a provider is set, the account credential resolves to null, as when signed out.
   */
  private accessTokenProvider: AccessTokenProvider | undefined;

  private constructor(
    private readonly logger: Logger,
    private readonly documents: PersistedDataContext,
    private readonly registry: CredentialTypeRegistry,
  ) {
    super();
  }

  static async create(
    logger: Logger,
    documents: PersistedDataContext,
    registry: CredentialTypeRegistry,
  ): Promise<CredentialsService> {
    const service = new CredentialsService(logger, documents, registry);
    await service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    this.logger.debug(`${LOG} Initializing...`);
    this.store = await readPersistedData(
      this.documents,
      STORAGE_NAME,
      credentialsStoreSchema,
      {},
      { encrypt: true },
    );
    this.logger.debug(`${LOG} Loaded ${Object.keys(this.store).length} credential(s)`);
  }

  setAccessTokenProvider(provider: AccessTokenProvider): void {
    this.accessTokenProvider = provider;
  }

  async set(typeId: string, data: Record<string, string>): Promise<void> {
    this.assertNotDisposed();
    if (typeId === ACCOUNT_CREDENTIAL_TYPE_ID) throw new Error(MANAGED_MESSAGE);
    const type = isCredentialTypeId(typeId) ? this.registry.get(typeId) : undefined;
    if (!type) throw new Error(`Unknown credential type: ${typeId}`);
    const parsed = type.schema.safeParse(data);
    // Thrown before the store is touched, so refused data leaves an earlier credential as it was.
    if (!parsed.success) throw new Error(schemaMessage(parsed.error));
    // The schema's output replaces the entry whole; fields of the old one are not merged in.
    this.store[typeId] = parsed.data as Record<string, string>;
    await this.save();
    this.logger.debug(`${LOG} Stored credential: ${typeId}`);
  }

  async delete(typeId: string): Promise<void> {
    this.assertNotDisposed();
    if (typeId === ACCOUNT_CREDENTIAL_TYPE_ID) throw new Error(MANAGED_MESSAGE);
    // Deleting an absent id succeeds without a write. The type need not be known, so entries of a
    // dropped type can still be removed.
    if (!Object.hasOwn(this.store, typeId)) return;
    delete this.store[typeId];
    await this.save();
    this.logger.debug(`${LOG} Deleted credential: ${typeId}`);
  }

  has(typeId: string): boolean {
    this.assertNotDisposed();
    // An own-property check keeps inherited names such as "constructor" from counting as stored.
    return Object.hasOwn(this.store, typeId);
  }

  listConfigured(): string[] {
    this.assertNotDisposed();
    return Object.keys(this.store).filter((id) => isCredentialTypeId(id) && this.registry.has(id));
  }

  async resolve(typeId: string): Promise<ResolvedCredential | null> {
    this.assertNotDisposed();
    if (typeId === ACCOUNT_CREDENTIAL_TYPE_ID) return this.resolveQuillmoorAuth();
    const type = isCredentialTypeId(typeId) ? this.registry.get(typeId) : undefined;
    const stored = Object.hasOwn(this.store, typeId) ? this.store[typeId] : undefined;
    if (!type || !stored) return null;
    // Loading checks only that entries are records of strings, so the type's own schema is applied
    // here, where data stored under other rules would show up.
    const parsed = type.schema.safeParse(stored);
    if (!parsed.success) {
      this.logger.error(`${LOG} Stored data for ${typeId} failed schema validation`);
      return null;
    }
    const validated = parsed.data as Record<string, string>;
    const data = await type.onGet(validated);
    if (data === null) {
      this.logger.warn(`${LOG} onGet returned null for ${typeId} (invalid/expired)`);
      return null;
    }
    // The texts differ on changed values but also on field order. With a pass-through `onGet` they
    // are equal and nothing is written; refreshed data is saved before it is handed out.
    if (JSON.stringify(data) !== JSON.stringify(validated)) {
      this.store[typeId] = data;
      await this.save();
      this.logger.debug(`${LOG} onGet updated data for ${typeId}, persisted`);
    }
    const secrets = new Set(extractSecretFieldNames(type.schema));
    const resolved: ResolvedCredential = { data: {}, secretMap: new Map() };
    for (const [field, value] of Object.entries(data)) {
      if (!secrets.has(field)) {
        resolved.data[field] = value;
        continue;
      }
      const placeholder = credentialPlaceholder(typeId, field, generateNonce());
      resolved.data[field] = placeholder;
      // The origins are copied, so a caller changing its list does not alter the registry's.
      resolved.secretMap.set(placeholder, { value, allowedOrigins: [...type.allowedOrigins] });
    }
    return resolved;
  }

  /** The signed-in account's token, read afresh so a script always gets the current one. */
  async resolveQuillmoorAuth(): Promise<ResolvedCredential | null> {
    const token = this.accessTokenProvider?.();
    if (!token) return null;
    const type = this.registry.get(ACCOUNT_CREDENTIAL_TYPE_ID);
    const placeholder = credentialPlaceholder(ACCOUNT_CREDENTIAL_TYPE_ID, "accessToken", generateNonce());
    return {
      data: { accessToken: placeholder },
      secretMap: new Map([
        [placeholder, { value: token, allowedOrigins: [...(type?.allowedOrigins ?? [])] }],
      ]),
    };
  }

  protected onTeardown(): void {
    this.logger.debug(`${LOG} Teardown complete`);
  }

  /** Writes run one at a time in call order; a failed one fails only its own caller. */
  private save(): Promise<void> {
    // The store is cloned when the queued write starts, not when `save` is called. Two `set` calls
    // made in the same turn therefore both appear in the first write, while changes made during a
    // write wait for the next.
    const write = this.saveQueue.then(() =>
      writePersistedData(this.documents, STORAGE_NAME, credentialsStoreSchema, structuredClone(this.store), {
        encrypt: true,
      }),
    );
    // Only the queue's promise swallows the failure; `write` still rejects for its caller. Without
    // the catch, a rejected tail would keep later writes from running.
    this.saveQueue = write.catch(() => {});
    return write;
  }
}

function schemaMessage(error: z.ZodError): string {
  // A missing token has the path ["token"] and reads "token: Invalid input: ..."; an issue with
  // the data as a whole has an empty path and gives its message alone.
  return error.issues
    .map((issue) => (issue.path.length > 0 ? `${issue.path.join(".")}: ${issue.message}` : issue.message))
    .join("; ");
}
