import { randomBytes } from "node:crypto";
import {
  ACCOUNT_CREDENTIAL_TYPE_ID,
  accountCredentialOrigins,
  type CredentialTypeDefinition,
  type CredentialTypeId,
  credentialTypeRegistry,
} from "@quillmoor/shared";
import { z } from "zod";

export {
  ACCOUNT_CREDENTIAL_TYPE_ID,
  CREDENTIAL_FIELD_MARKER,
  CREDENTIAL_TYPE_IDS,
  type CredentialFieldMetadata,
  type CredentialSchema,
  type CredentialTypeId,
  credentialField,
  extractSecretFieldNames,
  isCredentialTypeId,
} from "@quillmoor/shared";

/** The name of the encrypted credentials document. */
export const STORAGE_NAME = "credentials";

export const credentialsStoreSchema = z.record(z.string(), z.record(z.string(), z.string()));
export type CredentialsStore = z.infer<typeof credentialsStoreSchema>;

/** 3 secure random bytes as 6 lower-case hex digits. */
export function generateNonce(): string {
  return randomBytes(3).toString("hex");
}

/** A credential type with how the main process reads its stored data. */
export interface CredentialType extends CredentialTypeDefinition {
  /** The data to use (possibly refreshed), or null when the credential is invalid or expired. */
  onGet(data: Record<string, string>): Promise<Record<string, string> | null>;
}

const passThrough = async (data: Record<string, string>) => data;

export interface CredentialRegistryOptions {
  /** The maker's service domain; the account token may go to any HTTPS host one label below it. */
  serviceDomain: string;
}

export type CredentialTypeRegistry = ReadonlyMap<CredentialTypeId, CredentialType>;

export function createCredentialTypeRegistry(options: CredentialRegistryOptions): CredentialTypeRegistry {
  return new Map(
    [...credentialTypeRegistry].map(([id, definition]) => [
      id,
      {
        ...definition,
        allowedOrigins:
          id === ACCOUNT_CREDENTIAL_TYPE_ID
            ? accountCredentialOrigins(options.serviceDomain)
            : definition.allowedOrigins,
        onGet: passThrough,
      },
    ]),
  );
}
