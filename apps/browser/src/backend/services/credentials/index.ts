export {
  ACCOUNT_CREDENTIAL_TYPE_ID,
  CREDENTIAL_FIELD_MARKER,
  CREDENTIAL_TYPE_IDS,
  type CredentialRegistryOptions,
  type CredentialType,
  type CredentialTypeId,
  type CredentialTypeRegistry,
  createCredentialTypeRegistry,
  credentialField,
  credentialsStoreSchema,
  extractSecretFieldNames,
  generateNonce,
  STORAGE_NAME,
} from "./credential-types.js";
export { type ProcedureServer, registerCredentialsProcedures } from "./credentials-procedures.js";
export {
  type AccessTokenProvider,
  CredentialsService,
  credentialPlaceholder,
  type ResolvedCredential,
  type SecretEntry,
} from "./credentials-service.js";
