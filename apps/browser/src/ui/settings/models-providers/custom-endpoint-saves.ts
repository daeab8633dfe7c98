import type { ProcedureProxy } from "@quillmoor/vorrel/client";
import {
  type CustomEndpointSaveData,
  endpointSaveDataToInstanceArgs,
  withoutBlankFields,
} from "./custom-endpoint-data.js";

type Procedures = ProcedureProxy;
type AddResult = { success: true; instanceId: string } | { success: false; error: string };

async function setSecrets(procedures: Procedures, instanceId: string, data: CustomEndpointSaveData) {
  if (data.secretKey) await procedures.preferences.setProviderInstanceSecretKey(instanceId, data.secretKey);
  if (data.googleCredentials) {
    await procedures.preferences.setProviderInstanceGoogleCredentials(instanceId, data.googleCredentials);
  }
}

/**
 * Creates the endpoint's instance with its key, then stores its other secrets. When a secret
 * fails to store, the new instance goes again, so that a retry does not make a second one.
 */
export async function saveNewCustomEndpoint(
  procedures: Procedures,
  data: CustomEndpointSaveData,
): Promise<string> {
  const { typeId, name, config } = endpointSaveDataToInstanceArgs(data);
  const result = (await procedures.preferences.addProviderInstance({
    typeId,
    name,
    config: withoutBlankFields(config),
    ...(data.apiKey !== "" ? { validateApiKey: data.apiKey } : {}),
  })) as AddResult;
  if (!result.success) throw new Error(result.error);
  try {
    await setSecrets(procedures, result.instanceId, data);
  } catch (error) {
    await Promise.resolve(procedures.preferences.removeProviderInstance(result.instanceId)).catch(
      () => undefined,
    );
    throw error;
  }
  return result.instanceId;
}

/** Replaces the endpoint's connection fields, then stores each secret that was typed. */
export async function saveEditedCustomEndpoint(
  procedures: Procedures,
  instanceId: string,
  data: CustomEndpointSaveData,
): Promise<void> {
  const { typeId, name, config } = endpointSaveDataToInstanceArgs(data);
  await procedures.preferences.updateProviderInstance(instanceId, config, name, typeId);
  if (data.apiKey) await procedures.preferences.setProviderInstanceApiKey(instanceId, data.apiKey);
  await setSecrets(procedures, instanceId, data);
}
