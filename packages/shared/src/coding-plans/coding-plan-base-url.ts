import type { CodingPlan } from "./coding-plans.js";

export type CodingPlanBaseUrlCheck = { success: true; baseUrl: string } | { success: false; error: string };

export function validateCodingPlanBaseUrl(text: string): CodingPlanBaseUrlCheck {
  const trimmed = text.trim();
  if (trimmed === "") {
    return { success: false, error: "Enter an API endpoint." };
  }
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return { success: false, error: "Enter a valid absolute URL." };
  }
  if (url.protocol !== "https:") {
    return { success: false, error: "The API endpoint must use HTTPS." };
  }
  if (url.username !== "" || url.password !== "") {
    return { success: false, error: "The API endpoint must not contain credentials." };
  }
  // A lone "?" or "#" parses to an empty search/hash and passes.
  if (url.search !== "" || url.hash !== "") {
    return { success: false, error: "The API endpoint must not contain a query string or fragment." };
  }
  const path = url.pathname.replace(/\/+$/, "");
  return { success: true, baseUrl: `${url.origin}${path}` };
}

/** None for absent or blank text; throws the check's message when malformed. */
export function normalizeResolvedBaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === "") {
    return undefined;
  }
  const check = validateCodingPlanBaseUrl(text);
  if (!check.success) {
    throw new Error(check.error);
  }
  return check.baseUrl;
}

/** An entered endpoint wins; otherwise the plan's own, or none. */
export function resolveCodingPlanBaseUrl(plan: CodingPlan, endpoint?: string): string | undefined {
  return normalizeResolvedBaseUrl(endpoint) ?? plan.baseUrl;
}

export function resolveCodingPlanValidationBaseUrl(plan: CodingPlan, endpoint?: string): string | undefined {
  return normalizeResolvedBaseUrl(endpoint) ?? plan.validationBaseUrl;
}
