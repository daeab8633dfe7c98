/*
 * Manages the connections to model providers held in the preferences document: adding, editing,
 * checking, refreshing and removing them. Slow work such as key checks and model discovery runs
 * first through the provider support; the outcome is then written by a callback that looks up
 * positions in the document it is handed, since an earlier snapshot may be out of date. Keys come
 * in clear, are encrypted through the secret box before a write, and are cut out of provider error
 * texts. Older per-vendor routing and custom endpoints go through two shared private helpers, so
 * setting and clearing a key follow the same path.
 */
import { errorMessage } from "@quillmoor/core";
import {
  type CodingPlan,
  DEFAULT_INSTANCE_ID,
  type DiscoveredModel,
  getCodingPlan,
  isCodingPlanId,
  modelProviderSchema,
  PROVIDER_TYPE_DISPLAY_INFO,
  type ProviderInstance,
  type ProviderSecretFieldName,
  providerSecretFieldNames,
  resolveCodingPlanBaseUrl,
  type UserPreferences,
} from "@quillmoor/shared";
import {
  getLegacyProviderRoutingCleanupPatches,
  getLegacyProviderRoutingInstancePatches,
} from "./legacy-routing-patches.js";
import type { PreferencesPatch } from "./preference-patches.js";
import type { PreferencesDocumentAccess } from "./preferences-document-access.js";
import type {
  ConnectableProviderType,
  LocalAgentAvailability,
  ProviderConnectionSupport,
  ProviderSecrets,
  UsageWindow,
  ValidationResult,
} from "./provider-connection-support.js";
import type { SecretBox } from "./secret-box.js";

/**
 * What a caller gives to add a connection. Discovery results and the instance id are worked out
 * during the add, not taken from here.
 */
export interface AddProviderInstanceRequest {
  typeId: string;
  /**
   * Copied before use, with secret fields left out, so a key placed here is dropped; pass it in
   * `validateApiKey`.
   */
  config: Record<string, unknown>;
  /** The clear API key, checked and stored encrypted. */
  validateApiKey?: string;
  /**
   * Used as given, even when another instance bears the same name; only the fallback name gets a
   * numbered suffix.
   */
  name?: string;
}

/**
 * Expected refusals, such as a rejected key or an agent already connected, come back as `success:
 * false`. An unknown provider type throws instead, so callers must handle both.
 */
export type AddProviderInstanceResult =
  | { success: true; instanceId: string; discoveredModels: DiscoveredModel[] }
  | { success: false; error: string };

const API_KEY_REQUIRED = "API key is required";

/** The display information of a known provider type; none for an id this version does not know. */
export function displayInfo(typeId: string) {
  // An own-property test keeps inherited names out: a type id of "toString" gives undefined rather
  // than a function from the object prototype.
  return Object.hasOwn(PROVIDER_TYPE_DISPLAY_INFO, typeId)
    ? PROVIDER_TYPE_DISPLAY_INFO[typeId as keyof typeof PROVIDER_TYPE_DISPLAY_INFO]
    : undefined;
}

function isLocalAgentType(typeId: string): boolean {
  return displayInfo(typeId)?.localAgent !== undefined;
}

/** Secret fields come only from this service's own encryption, never from a caller's config. */
function withoutSecretFields(config: Record<string, unknown>): Record<string, unknown> {
  // Widened to plain strings because `includes` on the narrower field-name type would not accept
  // an arbitrary config key.
  const secretNames: readonly string[] = providerSecretFieldNames;
  return Object.fromEntries(Object.entries(config).filter(([key]) => !secretNames.includes(key)));
}

/** Vendors echo parts of a rejected key in their errors; never pass a clear secret on. */
function redactSecrets(text: string, secrets: ProviderSecrets): string {
  // Splitting and joining matches the secret literally, so characters with a meaning in regular
  // expressions need no escaping. With the secret "sk-abcd", "bad key sk-abcd" becomes "bad key
  // [redacted]".
  let result = text;
  for (const value of Object.values(secrets)) {
    // The length test also guards against the empty text that a failed decryption gives: splitting
    // on it would put the marker between all the characters of the message.
    if (value !== undefined && value.length >= 4) result = result.split(value).join("[redacted]");
  }
  return result;
}

/**
 * Folds undefined into null, so callers have one value for "no check was made". A success passes
 * through unchanged, and a failure is rebuilt with the key cut out of its text.
 */
function redactResult(result: ValidationResult | null | undefined, apiKey: string): ValidationResult | null {
  if (result === null || result === undefined) return null;
  return result.success
    ? result
    : { success: false, error: redactSecrets(result.error, { encryptedApiKey: apiKey }) };
}

/** Sets a coding-plan config's `baseUrl` to the plan's endpoint, a text `baseUrl` overriding it; throws when that is invalid. */
function resolveConfigBaseUrl(plan: CodingPlan, config: Record<string, unknown>): void {
  // A `baseUrl` that is not text counts as absent here, so the plan decides the endpoint.
  const baseUrl = resolveCodingPlanBaseUrl(
    plan,
    typeof config.baseUrl === "string" ? config.baseUrl : undefined,
  );
  // Changes the caller's object in place, so pass a copy, never the config held by the document.
  // Deleting the key avoids leaving a `baseUrl` entry that holds undefined.
  if (baseUrl === undefined) delete config.baseUrl;
  else config.baseUrl = baseUrl;
}

/**
 * The position holds only for the document passed in. Look it up again inside each update
 * callback, because a concurrent removal may have shifted the list. A missing id throws, so the
 * result is a valid index.
 */
function findPosition(document: UserPreferences, instanceId: string): number {
  const position = document.providerInstances.findIndex((instance) => instance.id === instanceId);
  if (position === -1) throw new Error(`Provider instance ${instanceId} not found`);
  return position;
}

/** The first of base, "<base> (2)", "<base> (3)", … that no instance bears. */
export function getAvailableProviderInstanceName(
  instances: readonly ProviderInstance[],
  base: string,
): string {
  // Gaps are filled: with "A" and "A (3)" taken, base "A" gives "A (2)". The endless loop below
  // ends because the set of taken names is finite.
  const taken = new Set(instances.map((instance) => instance.name));
  if (!taken.has(base)) return base;
  for (let suffix = 2; ; suffix++) {
    const name = `${base} (${suffix})`;
    if (!taken.has(name)) return name;
  }
}

/** Provider connections and the instance list of the preferences document. */
export class ProviderConnections {
  /**
   * `support` may be undefined at first and be supplied later through `setSupport`. Until then,
   * methods that need provider types fail, while storing keys and removing instances still work.
   */
  constructor(
    private readonly access: PreferencesDocumentAccess,
    private readonly secrets: SecretBox,
    private support: ProviderConnectionSupport | undefined,
  ) {}

  setSupport(support: ProviderConnectionSupport): void {
    this.support = support;
  }

  private requireSupport(): ProviderConnectionSupport {
    if (this.support === undefined) throw new Error("Provider types are not available yet");
    return this.support;
  }

  /**
   * Throws for an unknown id, unlike `displayInfo`, which gives undefined. The type comes from the
   * support object, so that must be set first.
   */
  private requireType(typeId: string): ConnectableProviderType {
    const type = this.requireSupport().getProviderType(typeId);
    if (type === undefined) throw new Error(`Unknown provider type ID: ${typeId}`);
    return type;
  }

  /**
   * The shared display table wins over the type's own name, and the raw id is the last resort, so
   * messages have some name to show.
   */
  private typeDisplayName(typeId: string, type?: ConnectableProviderType): string {
    return displayInfo(typeId)?.displayName ?? type?.displayName ?? typeId;
  }

  /**
   * Collects the clear secrets for the fields the type marks as sensitive. Unset fields are left
   * out, but a stored value that cannot be decrypted appears as empty text, because
   * `SecretBox.decrypt` returns that instead of throwing.
   */
  private decryptSecrets(type: ConnectableProviderType, config: Record<string, unknown>): ProviderSecrets {
    const secrets: ProviderSecrets = {};
    for (const field of type.sensitiveFields) {
      const stored = config[field];
      if (typeof stored === "string" && stored !== "") secrets[field] = this.secrets.decrypt(stored);
    }
    return secrets;
  }

  /**
   * Runs in stages: refuse duplicates and missing local agents, settle the config, check the key,
   * discover models, then write. The document is touched only in the last stage, so a refusal or
   * an exception before it leaves no half-made instance behind.
   */
  async addProviderInstance(request: AddProviderInstanceRequest): Promise<AddProviderInstanceResult> {
    this.access.assertNotDisposed();
    const { typeId } = request;
    const type = this.requireType(typeId);
    const support = this.requireSupport();
    const displayName = this.typeDisplayName(typeId, type);
    const local = isLocalAgentType(typeId);
    const alreadyConnected = { success: false as const, error: `${displayName} is already connected.` };
    const hasInstanceOfType = (document: UserPreferences) =>
      document.providerInstances.some((instance) => instance.typeId === typeId);

    // An early answer that spares the probe and the discovery. It is not enough alone, since the
    // awaits below give another add time to finish; the same test is repeated at the write.
    if (local && hasInstanceOfType(this.access.current())) return alreadyConnected;
    if (local) {
      const availability = await this.getLocalAgentAvailability(typeId);
      if (!availability.installed) {
        return { success: false, error: availability.error ?? `${displayName} is not installed.` };
      }
    }

    // A fresh top-level object, so setting `baseUrl` below does not change the caller's request.
    const config = withoutSecretFields(request.config);
    let nameBase = displayName;
    if (typeId === "coding-plan") {
      const planId = String(config.planId ?? "");
      const plan = getCodingPlan(planId);
      if (plan === undefined) return { success: false, error: `Unknown coding plan: ${planId}` };
      // An invalid endpoint is turned into a failure result here, whereas `updateProviderInstance`
      // lets the same exception reach its caller.
      try {
        resolveConfigBaseUrl(plan, config);
      } catch (error) {
        return { success: false, error: errorMessage(error) };
      }
      nameBase = plan.displayName || "Coding Plan";
    }

    const apiKey = request.validateApiKey;
    // The field is called `encryptedApiKey`, but in this object it holds the clear key. It serves
    // the provider calls and the redaction and must not be stored.
    const secrets: ProviderSecrets = apiKey !== undefined ? { encryptedApiKey: apiKey } : {};
    if (apiKey !== undefined && type.validateCredentials !== undefined) {
      // The config passed for checking also carries the clear key under `encryptedApiKey`. The
      // spread makes a temporary object, so `config` itself stays free of it.
      const check = await type.validateCredentials({ ...config, encryptedApiKey: apiKey }, secrets);
      if (!check.success) return { success: false, error: redactSecrets(check.error, secrets) };
    }
    // A separate copy that holds the encrypted key. This is the object that ends up in the
    // document.
    const storedConfig = { ...config };
    if (apiKey !== undefined) storedConfig.encryptedApiKey = this.secrets.encrypt(apiKey);

    let discoveredModels: DiscoveredModel[] = [];
    if (type.getInitialModels !== undefined) {
      try {
        // Discovery gets the config in its stored form, key encrypted, plus the clear secrets
        // beside it, the same pairing that `refreshInstanceModels` passes later.
        discoveredModels = await type.getInitialModels(storedConfig, secrets);
      } catch (error) {
        // The text is cleaned before it is logged or returned, as the provider's error may quote
        // the key.
        const text = redactSecrets(errorMessage(error), secrets);
        this.access.logger.warn(`[PreferencesService] Model discovery failed for ${typeId}: ${text}`);
        // A server of the user's own has no key to check: a list it cannot give is no connection.
        if (local || type.category === "self-hosted") {
          return {
            success: false,
            error: error instanceof Error ? text : `Could not connect to ${displayName}.`,
          };
        }
        discoveredModels = [];
      }
    }
    // Both existing lists are empty because the instance is new, so the outcome rests on the type
    // and the models found.
    const disabledModelIds = support.computeDisabledModelIdsAfterDiscovery({
      typeId,
      models: discoveredModels,
      existingDisabledIds: [],
      existingDiscoveredIds: [],
    });

    const instanceId = `${typeId}-${this.access.randomUUID()}`;
    // Set inside the callback to carry its decision out. It stays false when the callback
    // declines, and the method then reports the agent as already connected.
    let added = false;
    await this.access.replaceWith((current) => {
      // Checked again inside the turn: a concurrent add of the same local agent may have won.
      if (local && hasInstanceOfType(current)) return undefined;
      // The fallback name is chosen inside the callback, against the current list, so two adds of
      // the same type do not settle on one name from an old snapshot.
      const record = {
        id: instanceId,
        typeId,
        name: request.name ?? getAvailableProviderInstanceName(current.providerInstances, nameBase),
        config: storedConfig,
        enabledModelIds: [],
        disabledModelIds,
        discoveredModels,
      };
      added = true;
      return { ...current, providerInstances: [...current.providerInstances, record as ProviderInstance] };
    });
    if (!added) return alreadyConnected;
    this.access.logger.debug(
      `[PreferencesService] Added provider instance: ${instanceId} (${discoveredModels.length} models discovered)`,
    );
    return { success: true, instanceId, discoveredModels };
  }

  /**
   * Merges a partial config into an instance: a key with undefined is deleted, null is stored as a
   * value, and keys not mentioned stay. Secret fields in the patch are dropped, so keys change
   * only through the secret setters.
   */
  async updateProviderInstance(
    instanceId: string,
    configPatch: Record<string, unknown>,
    name?: string,
    typeId?: string,
  ): Promise<void> {
    this.access.assertNotDisposed();
    const patch = withoutSecretFields(configPatch);
    await this.access.updateWith((document) => {
      const position = findPosition(document, instanceId);
      const instance = document.providerInstances[position] as ProviderInstance;
      const newType = typeId ?? instance.typeId;
      // Passing the type the instance already has is no change, so its config and stored keys
      // survive.
      const typeChanges = newType !== instance.typeId;
      // A new type keeps nothing of the old config, stored secrets included.
      const config: Record<string, unknown> = typeChanges ? {} : { ...instance.config };
      for (const [key, value] of Object.entries(patch)) {
        if (value === undefined) delete config[key];
        else config[key] = structuredClone(value);
      }
      // Done after the merge, because the patch may have removed `baseUrl`: a patch of `{ baseUrl:
      // undefined }` puts the plan's own endpoint back. An invalid address throws before any patch
      // is returned.
      if (newType === "coding-plan") {
        const plan = getCodingPlan(String(config.planId ?? ""));
        if (plan !== undefined) resolveConfigBaseUrl(plan, config);
      }
      const base = ["providerInstances", position];
      const patches: PreferencesPatch[] = [];
      if (typeChanges) patches.push({ op: "replace", path: [...base, "typeId"], value: newType });
      // The merged config replaces the old one whole, which is how deleted keys disappear from the
      // document.
      patches.push({ op: "replace", path: [...base, "config"], value: config });
      if (name !== undefined && name !== instance.name)
        patches.push({ op: "replace", path: [...base, "name"], value: name });
      return patches;
    });
    this.access.logger.debug(`[PreferencesService] Updated provider instance: ${instanceId}`);
  }

  /**
   * Removes the instance with what refers to it: custom models, thinking overrides and, for some
   * plan instances, the vendor's plan link. All patches come from one callback, so the references
   * go together with the instance.
   */
  async removeProviderInstance(instanceId: string): Promise<void> {
    this.access.assertNotDisposed();
    if (instanceId === DEFAULT_INSTANCE_ID) {
      throw new Error("The built-in Quillmoor provider instance cannot be removed");
    }
    await this.access.updateWith((document) => {
      const position = findPosition(document, instanceId);
      const instance = document.providerInstances[position] as ProviderInstance;
      const patches: PreferencesPatch[] = [{ op: "remove", path: ["providerInstances", position] }];
      // Matches ids of the form `coding-plan:` plus the plan id. Plan instances made by
      // `addProviderInstance` have a hyphen and a UUID after the type, so removing one of those
      // leaves the vendor routing alone.
      if (instance.typeId === "coding-plan" && instanceId === `coding-plan:${instance.config.planId}`) {
        const plan = getCodingPlan(instance.config.planId);
        // The link is cleared only while it still names this plan; a vendor that has since moved
        // to another plan keeps its link.
        if (plan !== undefined && document.providerConfigs[plan.provider].connectedCodingPlanId === plan.id) {
          patches.push({ op: "replace", path: ["providerConfigs", plan.provider, "connectedCodingPlanId"] });
        }
      }
      // Runs from the end so that earlier indexes stay right as patches are applied in order. With
      // matches at 1 and 3, removing 3 first leaves 1 in place; the other way round, the model at
      // 3 would have moved to 2.
      for (let index = document.customModels.length - 1; index >= 0; index--) {
        const model = document.customModels[index];
        if (model?.providerInstanceId === instanceId || model?.endpointId === instanceId) {
          patches.push({ op: "remove", path: ["customModels", index] });
        }
      }
      // Instances without overrides have no such key, so the remove patch is added only when there
      // is something to remove.
      if (Object.hasOwn(document.agent.modelThinkingOverrides, instanceId)) {
        patches.push({ op: "remove", path: ["agent", "modelThinkingOverrides", instanceId] });
      }
      return patches;
    });
    this.access.logger.debug(`[PreferencesService] Removed provider instance: ${instanceId}`);
  }

  /** Encrypts and stores one secret of an instance's config or a legacy endpoint; `undefined` clears it. */
  private async setStoredSecret(
    owner: "instance" | "endpoint",
    id: string,
    field: ProviderSecretFieldName,
    clear: string | undefined,
    logLine: string,
  ): Promise<void> {
    this.access.assertNotDisposed();
    // Encrypted before the update starts, so a failing encryption rejects with the document
    // untouched.
    const encrypted = clear === undefined ? undefined : this.secrets.encrypt(clear);
    await this.access.updateWith((document) => {
      if (owner === "instance") {
        return [
          {
            op: "replace",
            path: ["providerInstances", findPosition(document, id), "config", field],
            value: encrypted,
          },
        ];
      }
      // Endpoints keep their secret fields directly on the entry, while instances keep them under
      // `config`; hence the two paths.
      const position = document.customEndpoints.findIndex((endpoint) => endpoint.id === id);
      if (position === -1) throw new Error(`Custom endpoint ${id} not found`);
      return [{ op: "replace", path: ["customEndpoints", position, field], value: encrypted }];
    });
    this.access.logger.debug(`[PreferencesService] ${logLine}: ${id}`);
  }

  setProviderInstanceApiKey(instanceId: string, apiKey: string): Promise<void> {
    return this.setStoredSecret(
      "instance",
      instanceId,
      "encryptedApiKey",
      apiKey,
      "Set API key for instance",
    );
  }

  /**
   * Blanks the key field only. The instance stays in the list with its models and name.
   */
  clearProviderInstanceApiKey(instanceId: string): Promise<void> {
    return this.setStoredSecret(
      "instance",
      instanceId,
      "encryptedApiKey",
      undefined,
      "Cleared API key for instance",
    );
  }

  setProviderInstanceSecretKey(instanceId: string, secretKey: string): Promise<void> {
    return this.setStoredSecret(
      "instance",
      instanceId,
      "encryptedSecretKey",
      secretKey,
      "Set secret key for instance",
    );
  }

  /**
   * The JSON text is encrypted as it stands, without being parsed, so malformed credentials are
   * not noticed here.
   */
  setProviderInstanceGoogleCredentials(instanceId: string, credentialsJson: string): Promise<void> {
    return this.setStoredSecret(
      "instance",
      instanceId,
      "encryptedGoogleCredentials",
      credentialsJson,
      "Set Google credentials for instance",
    );
  }

  /**
   * Checks a candidate key against an instance's provider without storing it. Null means no check
   * was made, either because the type has none here or because the plan is unknown; callers must
   * not read it as a failure or a success.
   */
  async validateProviderInstanceApiKey(instanceId: string, apiKey: string): Promise<ValidationResult | null> {
    this.access.assertNotDisposed();
    const document = this.access.current();
    const instance = document.providerInstances[findPosition(document, instanceId)] as ProviderInstance;
    const support = this.requireSupport();
    if (instance.typeId.endsWith("-api")) {
      // The vendor is the type id without its "-api" ending, so "acme-api" would give "acme". The
      // schema then throws for a vendor it does not list.
      const vendor = modelProviderSchema.parse(instance.typeId.slice(0, -"-api".length));
      const baseUrl = "baseUrl" in instance.config ? instance.config.baseUrl : undefined;
      return redactResult(await support.validateApiKeys(vendor, apiKey, baseUrl), apiKey);
    }
    if (instance.typeId === "coding-plan") {
      const plan = getCodingPlan(instance.config.planId);
      return plan === undefined
        ? null
        : redactResult(await support.validateCodingPlanApiKey(plan, apiKey, instance.config.baseUrl), apiKey);
    }
    return null;
  }

  /**
   * Replaces the whole list with a copy of the given ids. They are not compared with the
   * discovered models, and an empty array clears the list.
   */
  async setInstanceEnabledModels(instanceId: string, modelIds: readonly string[]): Promise<void> {
    this.access.assertNotDisposed();
    await this.access.updateWith((document) => [
      {
        op: "replace",
        path: ["providerInstances", findPosition(document, instanceId), "enabledModelIds"],
        value: [...modelIds],
      },
    ]);
    this.access.logger.debug(`[PreferencesService] Set enabled models for instance: ${instanceId}`);
  }

  /**
   * Asks the provider for its current models and stores them. The request runs outside the update,
   * so the instance may change or vanish meanwhile; if it is gone, the lookup in the callback
   * throws and the fetched list is not stored.
   */
  async refreshInstanceModels(instanceId: string): Promise<DiscoveredModel[]> {
    this.access.assertNotDisposed();
    const document = this.access.current();
    const instance = document.providerInstances[findPosition(document, instanceId)] as ProviderInstance;
    const type = this.requireType(instance.typeId);
    // A type without a refresh of its own falls back to its initial discovery. With neither, the
    // result is an empty list and the stored models stay as they were.
    const discover = type.refreshModels ?? type.getInitialModels;
    if (discover === undefined) return [];
    const config = instance.config as Record<string, unknown>;
    const secrets = this.decryptSecrets(type, config);
    let models: DiscoveredModel[];
    try {
      // `call` restores `this`, which was lost when the method was taken off the type into a
      // variable.
      models = await discover.call(type, config, secrets);
    } catch (error) {
      throw new Error(redactSecrets(errorMessage(error), secrets), { cause: error });
    }
    const support = this.requireSupport();
    await this.access.updateWith((current) => {
      const position = findPosition(current, instanceId);
      // The disabled and known ids are read from this fresh copy, not the snapshot above, so a
      // choice the user made during the request is taken into account.
      const latest = current.providerInstances[position] as ProviderInstance;
      const disabledModelIds = support.computeDisabledModelIdsAfterDiscovery({
        typeId: latest.typeId,
        models,
        existingDisabledIds: latest.disabledModelIds ?? [],
        existingDiscoveredIds: latest.discoveredModels.map((model) => model.modelId),
      });
      // Both lists are replaced together, because the disabled ids were computed for exactly these
      // models.
      return [
        { op: "replace", path: ["providerInstances", position, "discoveredModels"], value: models },
        { op: "replace", path: ["providerInstances", position, "disabledModelIds"], value: disabledModelIds },
      ];
    });
    this.access.logger.debug(
      `[PreferencesService] Refreshed models for instance: ${instanceId} (${models.length} models)`,
    );
    return models;
  }

  /**
   * Works from the stored instance and writes nothing. A type that offers no usage query gives an
   * empty list rather than an error.
   */
  async getProviderUsageLimits(instanceId: string): Promise<UsageWindow[]> {
    const document = this.access.current();
    const instance = document.providerInstances[findPosition(document, instanceId)] as ProviderInstance;
    const type = this.requireType(instance.typeId);
    return type.getUsageLimits === undefined ? [] : type.getUsageLimits(instance);
  }

  /**
   * An unknown type throws, but a failed probe is returned as `installed: false` with its message.
   * Types that are not local agents count as installed without a probe.
   */
  async getLocalAgentAvailability(typeId: string): Promise<LocalAgentAvailability> {
    const info = displayInfo(typeId);
    if (info === undefined) throw new Error(`Unknown provider type ID: ${typeId}`);
    if (info.localAgent === undefined) return { installed: true };
    try {
      await this.requireSupport().probeLocalAgent(typeId, info.displayName);
      return { installed: true };
    } catch (error) {
      return { installed: false, error: errorMessage(error) };
    }
  }

  /**
   * One legacy vendor operation: the routing fields, the vendor's default and plan instances and the
   * models and overrides of the dropped instances, all in one update so no view sees half of it.
   * With a key the default instance is kept (created or re-keyed); without one it goes. The routing
   * field `encryptedApiKey` takes the encrypted key, or none; the others the value given.
   */
  private async legacyVendorUpdate(
    vendorId: string,
    routing: readonly (readonly [field: string, value?: unknown])[],
    clearKey: string | undefined,
    logLine: string,
  ): Promise<void> {
    this.access.assertNotDisposed();
    const vendor = modelProviderSchema.parse(vendorId);
    // Encrypted once, so the routing field and the default instance get the same stored text.
    const encrypted = clearKey === undefined ? undefined : this.secrets.encrypt(clearKey);
    await this.access.updateWith((document) => {
      // Read before the patches are built because the routing list may clear this very field,
      // while both helpers below still need to know which plan was connected.
      const previousPlanId = document.providerConfigs[vendor].connectedCodingPlanId;
      return [
        ...routing.map(
          ([field, value]): PreferencesPatch => ({
            op: "replace",
            path: ["providerConfigs", vendor, field],
            value: field === "encryptedApiKey" ? encrypted : value,
          }),
        ),
        ...getLegacyProviderRoutingInstancePatches(document, vendor, encrypted, previousPlanId),
        ...getLegacyProviderRoutingCleanupPatches(document, vendor, previousPlanId, encrypted === undefined),
      ];
    });
    this.access.logger.debug(`[PreferencesService] ${logLine}: ${vendor}`);
  }

  /**
   * Stores the key without checking it and leaves `mode` as it was, unlike `connectProvider`. A
   * routing field listed without a value is cleared, so the plan link goes too.
   */
  setProviderApiKey(vendorId: string, apiKey: string): Promise<void> {
    return this.legacyVendorUpdate(
      vendorId,
      [["encryptedApiKey"], ["connectedCodingPlanId"]],
      apiKey,
      "Set encrypted API key for provider",
    );
  }

  clearProviderApiKey(vendorId: string): Promise<void> {
    return this.legacyVendorUpdate(
      vendorId,
      [["encryptedApiKey"], ["connectedCodingPlanId"]],
      undefined,
      "Cleared API key for provider",
    );
  }

  /**
   * Does what `clearProviderApiKey` does and also switches `mode` back to "quillmoor".
   */
  disconnectProvider(vendorId: string): Promise<void> {
    return this.legacyVendorUpdate(
      vendorId,
      [["mode", "quillmoor"], ["encryptedApiKey"], ["connectedCodingPlanId"]],
      undefined,
      "Disconnected provider",
    );
  }

  /**
   * Checks the key first and writes only after a success, so a rejected key leaves the earlier
   * connection in place.
   */
  async connectProvider(vendorId: string, apiKey: string): Promise<ValidationResult> {
    this.access.assertNotDisposed();
    const vendor = modelProviderSchema.parse(vendorId);
    // Trimming serves this test only; the key is checked and stored exactly as given.
    if (apiKey.trim() === "") return { success: false, error: API_KEY_REQUIRED };
    const check = await this.requireSupport().validateApiKeys(vendor, apiKey);
    // A check that did not run counts as a refusal here, so an unconfirmed key is not stored.
    if (check === null || check === undefined) return { success: false, error: "Validation was skipped" };
    if (!check.success)
      return { success: false, error: redactSecrets(check.error, { encryptedApiKey: apiKey }) };
    await this.legacyVendorUpdate(
      vendor,
      [["encryptedApiKey"], ["mode", "official"], ["connectedCodingPlanId"]],
      apiKey,
      "Connected provider",
    );
    return { success: true };
  }

  /**
   * A thin way into `addProviderInstance`, which does the checking, naming and storing. It may
   * therefore add a second instance of a plan already connected, under a numbered name.
   */
  async connectCodingPlan(planId: string, apiKey: string): Promise<ValidationResult> {
    if (!isCodingPlanId(planId)) return { success: false, error: `Unknown coding plan: ${planId}` };
    if (apiKey.trim() === "") return { success: false, error: API_KEY_REQUIRED };
    const plan = getCodingPlan(planId);
    const config: Record<string, unknown> = { planId };
    if (plan?.baseUrl !== undefined) config.baseUrl = plan.baseUrl;
    const result = await this.addProviderInstance({ typeId: "coding-plan", config, validateApiKey: apiKey });
    // Drops the instance id and the models on success, as callers of this method expect a plain
    // validation result.
    return result.success ? { success: true } : result;
  }

  setCustomEndpointApiKey(endpointId: string, apiKey: string): Promise<void> {
    return this.setStoredSecret(
      "endpoint",
      endpointId,
      "encryptedApiKey",
      apiKey,
      "Set encrypted API key for custom endpoint",
    );
  }

  clearCustomEndpointApiKey(endpointId: string): Promise<void> {
    return this.setStoredSecret(
      "endpoint",
      endpointId,
      "encryptedApiKey",
      undefined,
      "Cleared API key for custom endpoint",
    );
  }

  setCustomEndpointSecretKey(endpointId: string, secretKey: string): Promise<void> {
    return this.setStoredSecret(
      "endpoint",
      endpointId,
      "encryptedSecretKey",
      secretKey,
      "Set encrypted secret key for endpoint",
    );
  }

  setCustomEndpointGoogleCredentials(endpointId: string, credentialsJson: string): Promise<void> {
    return this.setStoredSecret(
      "endpoint",
      endpointId,
      "encryptedGoogleCredentials",
      credentialsJson,
      "Set encrypted Google credentials for endpoint",
    );
  }

  /**
   * Checks a key by vendor, before any instance exists. Nothing is stored, and null again means
   * that no check was made.
   */
  async validateProviderApiKey(
    vendorId: string,
    apiKey: string,
    baseUrl?: string,
  ): Promise<ValidationResult | null> {
    const vendor = modelProviderSchema.parse(vendorId);
    return redactResult(await this.requireSupport().validateApiKeys(vendor, apiKey, baseUrl), apiKey);
  }

  listAwsProfiles(): Promise<unknown> {
    return this.requireSupport().listAwsProfiles();
  }
}
