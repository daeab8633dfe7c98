import { z } from "zod";
import { procedure } from "../vorrel-service/procedure.js";
import { preferencesPatchListSchema } from "./preference-patches.js";
import type { PreferencesService } from "./preferences-service.js";
import type { UiProcedureHandler, UiStateServer } from "./ui-state-server.js";

const text = z.string();
const optionalText = z.string().optional();
const record = z.record(z.string(), z.unknown());

const addRequestSchema = z.object({
  typeId: z.string(),
  config: record.default(() => ({})),
  validateApiKey: z.string().optional(),
  name: z.string().optional(),
});

const originSettingsSchema = z.object({
  panelOpenStates: z.record(z.string(), z.boolean()).optional(),
  toolbarWidth: z.number().nullable().optional(),
});

/** Registers the preferences and developer-toolbar procedures; the returned function removes them all. */
export function registerPreferencesProcedures(
  server: UiStateServer<unknown>,
  service: PreferencesService,
): () => void {
  const p = service.providers;
  const s = service.siteSettings;
  const handlers: Record<string, UiProcedureHandler> = {
    "preferences.update": procedure([preferencesPatchListSchema], (patches) => service.update(patches)),
    "preferences.setProviderApiKey": procedure([text, text], (vendor, key) =>
      p.setProviderApiKey(vendor, key),
    ),
    "preferences.clearProviderApiKey": procedure([text], (vendor) => p.clearProviderApiKey(vendor)),
    "preferences.disconnectProvider": procedure([text], (vendor) => p.disconnectProvider(vendor)),
    "preferences.connectCodingPlan": procedure([text, text], (planId, key) =>
      p.connectCodingPlan(planId, key),
    ),
    "preferences.connectProvider": procedure([text, text], (vendor, key) => p.connectProvider(vendor, key)),
    "preferences.setCustomEndpointApiKey": procedure([text, text], (id, key) =>
      p.setCustomEndpointApiKey(id, key),
    ),
    "preferences.clearCustomEndpointApiKey": procedure([text], (id) => p.clearCustomEndpointApiKey(id)),
    "preferences.setCustomEndpointSecretKey": procedure([text, text], (id, key) =>
      p.setCustomEndpointSecretKey(id, key),
    ),
    "preferences.setCustomEndpointGoogleCredentials": procedure([text, text], (id, json) =>
      p.setCustomEndpointGoogleCredentials(id, json),
    ),
    "preferences.listAwsProfiles": procedure([], () => p.listAwsProfiles()),
    "preferences.validateProviderApiKey": procedure([text, text, optionalText], (vendor, key, baseUrl) =>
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
      [text, record, optionalText, optionalText],
      (id, patch, name, typeId) => p.updateProviderInstance(id, patch, name, typeId),
    ),
    "preferences.setProviderInstanceApiKey": procedure([text, text], (id, key) =>
      p.setProviderInstanceApiKey(id, key),
    ),
    "preferences.clearProviderInstanceApiKey": procedure([text], (id) => p.clearProviderInstanceApiKey(id)),
    "preferences.setProviderInstanceSecretKey": procedure([text, text], (id, key) =>
      p.setProviderInstanceSecretKey(id, key),
    ),
    "preferences.setProviderInstanceGoogleCredentials": procedure([text, text], (id, json) =>
      p.setProviderInstanceGoogleCredentials(id, json),
    ),
    "preferences.validateProviderInstanceApiKey": procedure([text, text], (id, key) =>
      p.validateProviderInstanceApiKey(id, key),
    ),
    "preferences.setInstanceEnabledModels": procedure([text, z.array(z.string())], (id, ids) =>
      p.setInstanceEnabledModels(id, ids),
    ),
    "preferences.refreshInstanceModels": procedure([text], (id) => p.refreshInstanceModels(id)),
    "devToolbar.updateWidgetOrder": procedure([z.array(z.string())], (order) => s.updateWidgetOrder(order)),
    "devToolbar.updateOriginSettings": procedure([text, originSettingsSchema], (origin, settings) =>
      s.updateOriginSettings(origin, settings),
    ),
    "devToolbar.getOrCreateOriginSettings": procedure([text], (origin) =>
      s.getOrCreateOriginSettings(origin),
    ),
  };
  const registered: string[] = [];
  try {
    for (const [path, handler] of Object.entries(handlers)) {
      server.registerServerProcedureHandler(path, handler);
      registered.push(path);
    }
  } catch (error) {
    for (const path of registered) server.removeServerProcedureHandler(path);
    throw error;
  }
  return () => {
    for (const path of registered) server.removeServerProcedureHandler(path);
  };
}
