export { AccountAuthClient, type AccountUser } from "./account-auth-client.js";
export {
  DEFAULT_API_URL,
  DEFAULT_CONSOLE_URL,
  defaultAuthBuildSettings,
  serviceDomainOf,
} from "./auth-build-settings.js";
export {
  ALL_CALLBACK_PROTOCOLS,
  ALL_CALLBACK_SCHEMES,
  AUTH_REQUEST_TIMEOUT_MS,
  type AuthBuildSettings,
  apiAuthCallbackScheme,
  CREDENTIALS_KEY,
  SESSION_REFRESH_INTERVAL_MS,
  SOCIAL_AUTH_TIMEOUT_MS,
  STABLE_AUTH_CALLBACK_SCHEME,
} from "./auth-constants.js";
export {
  type AccountNotifier,
  type AccountStateServer,
  AuthService,
  type AuthServiceOptions,
  type MachineIdSource,
} from "./auth-service.js";
export { credentialsSchema, type SignInResult, type UserAccountState } from "./auth-session.js";
export { createDevLoopbackAuthServer, type LoopbackAuthServer } from "./loopback-auth-server.js";
