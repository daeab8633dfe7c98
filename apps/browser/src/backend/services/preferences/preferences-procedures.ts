/*
 * Checks the arguments of calls from the UI and hands them on to the preferences service. The
 * table of handlers pairs argument schemas with a callback through `procedure`: document patches
 * go to `update`, provider and key calls to `providers`, toolbar calls to `siteSettings`. The
 * schemas bound the length, count and JSON size of what the UI sends; whether a value fits the
 * document is decided later, when the service validates it. Registration is all or nothing, and
 * the function it returns takes the same paths off the server again.
 */
import { z } from "zod";
import {
  boundedText,
  exceedsJsonSize,
  INPUT_LIMITS,
  recordKeySchema,
} from "../vorrel-service/input-limits.js";
import { procedure } from "../vorrel-service/procedure.js";
import { type PreferencesPatch, preferencesPatchSchema } from "./preference-patches.js";
import type { ProviderConnections } from "./provider-connections.js";
import type { SiteSettings } from "./site-settings.js";
import type { UiProcedureHandler, UiStateServer } from "./ui-state-server.js";

/** Ids, vendors and type ids: they name records in the document. */
const text = recordKeySchema();
/**
 * Also carries the Google credentials JSON, so the limit has to leave room for a whole credentials
 * document and not just a key.
 */
const secret = boundedText(INPUT_LIMITS.secret);
/**
 * Serves the base URL of a key check, which is why it takes the origin limit.
 */
const optionalText = boundedText(INPUT_LIMITS.origin).optional();
const origin = recordKeySchema(INPUT_LIMITS.origin);
/**
 * Used for provider configs and config patches. Keys are bounded one by one and the record as a
 * whole by its JSON size; the values stay `unknown`, so their shape is not checked at this point.
 */
const record = z
  .record(recordKeySchema(), z.unknown())
  .refine((value) => !exceedsJsonSize(value, INPUT_LIMITS.settings), "is too large");

/**
 * A request without `config` gets a new empty object from the default function. zod drops keys
 * that are not named here, so a new request field has to be added to this schema before it can
 * reach `addProviderInstance`.
 */
const addRequestSchema = z.object({
  typeId: text,
  config: record.default(() => ({})),
  validateApiKey: secret.optional(),
  name: boundedText(INPUT_LIMITS.name).optional(),
});

/**
 * Both fields may be left out, and `toolbarWidth` may also be null, which arrives as a value of
 * its own and not as a missing field.
 */
const originSettingsSchema = z.object({
  panelOpenStates: z.record(recordKeySchema(), z.boolean()).optional(),
  toolbarWidth: z.number().nullable().optional(),
});

/**
 * Patches from the UI change a part of the document: replacing or removing the whole of it
 * would drop the provider instances and stored keys with it.
 */
const uiPatchListSchema = z
  .array(
    preferencesPatchSchema.extend({
      path: z
        .array(z.union([recordKeySchema(), z.number().int().nonnegative()]))
        .min(1, "must name a part of the preferences, not the whole document"),
    }),
  )
  .max(1000)
  .refine((patches) => !exceedsJsonSize(patches, INPUT_LIMITS.preferencesPatch), "is too large");

/** What the procedures call: the service hands itself over under this face. */
export interface PreferencesProcedureTarget {
  readonly providers: ProviderConnections;
  readonly siteSettings: SiteSettings;
  /**
   * The handler returns this promise, so a patch that fails validation or cannot be saved fails
   * the UI's call too.
   */
  update(patches: readonly PreferencesPatch[]): Promise<void>;
}

/** Registers the preferences and developer-toolbar procedures; the returned function removes them all. */
export function registerPreferencesProcedures(
  server: UiStateServer<unknown>,
  service: PreferencesProcedureTarget,
): () => void {
  // Both collaborators are read once, so the handlers keep the instances that were present at
  // registration.
  const p = service.providers;
  const s = service.siteSettings;
  // The dot in a path separates group and name: `preferences.update` is what a client calls as
  // `serverProcedures.preferences.update(...)`. The teardown test counts 27 registrations and
  // accepts just these two prefixes, so a new entry or group has to be reflected there.
  const handlers: Record<string, UiProcedureHandler> = {
    "preferences.update": procedure([uiPatchListSchema], (patches) => service.update(patches)),
    "preferences.setProviderApiKey": procedure([text, secret], (vendor, key) =>
      p.setProviderApiKey(vendor, key),
    ),
    "preferences.clearProviderApiKey": procedure([text], (vendor) => p.clearProviderApiKey(vendor)),
    "preferences.disconnectProvider": procedure([text], (vendor) => p.disconnectProvider(vendor)),
    "preferences.connectCodingPlan": procedure([text, secret], (planId, key) =>
      p.connectCodingPlan(planId, key),
    ),
    "preferences.connectProvider": procedure([text, secret], (vendor, key) => p.connectProvider(vendor, key)),
    "preferences.setCustomEndpointApiKey": procedure([text, secret], (id, key) =>
      p.setCustomEndpointApiKey(id, key),
    ),
    "preferences.clearCustomEndpointApiKey": procedure([text], (id) => p.clearCustomEndpointApiKey(id)),
    "preferences.setCustomEndpointSecretKey": procedure([text, secret], (id, key) =>
      p.setCustomEndpointSecretKey(id, key),
    ),
    "preferences.setCustomEndpointGoogleCredentials": procedure([text, secret], (id, json) =>
      p.setCustomEndpointGoogleCredentials(id, json),
    ),
    "preferences.listAwsProfiles": procedure([], () => p.listAwsProfiles()),
    "preferences.validateProviderApiKey": procedure([text, secret, optionalText], (vendor, key, baseUrl) =>
      p.validateProviderApiKey(vendor, key, baseUrl),
    ),
    "preferences.addProviderInstance": procedure([addRequestSchema], (request) =>
      p.addProviderInstance(request),
    ),
    "preferences.getLocalAgentAvailability": procedure([text], (typeId) =>
      p.getLocalAgentAvailability(typeId),
    ),
    "preferences.getProviderUsageLimits": procedure([text], (id) => p.getProviderUsageLimits(id)),
    "preferences.removeProviderInstance": procedure([text], (id) => p.removeProviderInstance(id)),
    "preferences.updateProviderInstance": procedure(
      [text, record, boundedText(INPUT_LIMITS.name).optional(), text.optional()],
      (id, patch, name, typeId) => p.updateProviderInstance(id, patch, name, typeId),
    ),
    "preferences.setProviderInstanceApiKey": procedure([text, secret], (id, key) =>
      p.setProviderInstanceApiKey(id, key),
    ),
    "preferences.clearProviderInstanceApiKey": procedure([text], (id) => p.clearProviderInstanceApiKey(id)),
    "preferences.setProviderInstanceSecretKey": procedure([text, secret], (id, key) =>
      p.setProviderInstanceSecretKey(id, key),
    ),
    "preferences.setProviderInstanceGoogleCredentials": procedure([text, secret], (id, json) =>
      p.setProviderInstanceGoogleCredentials(id, json),
    ),
    "preferences.validateProviderInstanceApiKey": procedure([text, secret], (id, key) =>
      p.validateProviderInstanceApiKey(id, key),
    ),
    "preferences.setInstanceEnabledModels": procedure(
      [text, z.array(boundedText(INPUT_LIMITS.id)).max(10_000)],
      (id, ids) => p.setInstanceEnabledModels(id, ids),
    ),
    "preferences.refreshInstanceModels": procedure([text], (id) => p.refreshInstanceModels(id)),
    "devToolbar.updateWidgetOrder": procedure([z.array(boundedText(INPUT_LIMITS.id)).max(1000)], (order) =>
      s.updateWidgetOrder(order),
    ),
    "devToolbar.updateOriginSettings": procedure([origin, originSettingsSchema], (origin, settings) =>
      s.updateOriginSettings(origin, settings),
    ),
    "devToolbar.getOrCreateOriginSettings": procedure([origin], (origin) =>
      s.getOrCreateOriginSettings(origin),
    ),
  };
  // Holds the paths whose registration succeeded, for the rollback below and for the returned
  // function.
  const registered: string[] = [];
  try {
    for (const [path, handler] of Object.entries(handlers)) {
      server.registerServerProcedureHandler(path, handler);
      // Added after the call has returned: if the third registration throws, the list holds two
      // paths and the third is left alone, since its handler may belong to someone else.
      registered.push(path);
    }
  } catch (error) {
    // Undoes a partial registration, so a failed attempt leaves none of its handlers behind.
    for (const path of registered) server.removeServerProcedureHandler(path);
    // The caller gets the server's own error and no removal function, as nothing is left to
    // remove.
    throw error;
  }
  return () => {
    for (const path of registered) server.removeServerProcedureHandler(path);
  };
}
