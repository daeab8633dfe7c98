import { getCodingPlan } from "../coding-plans/coding-plans.js";
import type { ProviderInstance } from "../provider-instances/provider-instance.js";

type CodingPlanInstance = Extract<ProviderInstance, { typeId: "coding-plan" }>;

export function getCodingPlanInstancesForVendor(
  instances: readonly ProviderInstance[],
  vendor: string,
): CodingPlanInstance[] {
  return instances.filter(
    (instance): instance is CodingPlanInstance =>
      instance.typeId === "coding-plan" && getCodingPlan(instance.config.planId)?.provider === vendor,
  );
}

/**
 * The coding plan or official API instance that serves a vendor. Several plans and no plan id
 * is ambiguous and gives none, even when an official API instance exists.
 */
export function findVendorApiInstance(
  instances: readonly ProviderInstance[],
  vendor: string,
  planId?: string,
): ProviderInstance | undefined {
  const plans = getCodingPlanInstancesForVendor(instances, vendor);
  const pick =
    planId !== undefined
      ? plans.find((plan) => plan.config.planId === planId)
      : plans.length === 1
        ? plans[0]
        : undefined;
  if (pick) {
    return pick;
  }
  if (plans.length > 1) {
    return undefined;
  }
  return instances.find((instance) => instance.typeId === `${vendor}-api`);
}
