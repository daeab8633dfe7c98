/*
 * Searches the configuration options of an agent session. Both lookups narrow the list to selects
 * that match by id or category, then flatten their groups to look at the values. They return what
 * to set and change nothing themselves.
 */
import type { SessionConfigOption, SessionConfigSelectOption } from "@agentclientprotocol/sdk/unstable";

export const THINKING_OPTION_IDS = ["thought_level", "reasoning_effort", "effort"] as const;
/**
 * Lower case, because offered values are lowered before the lookup.
 */
const OFF_VALUES: ReadonlySet<string> = new Set(["none", "off", "disabled"]);

type SelectOption = Extract<SessionConfigOption, { type: "select" }>;

function isSelect(option: SessionConfigOption): option is SelectOption {
  return option.type === "select";
}

/**
 * The category counts as well as the id, so an option with the id "x" and the category
 * "thought_level" is a thinking option.
 */
function matches(option: SessionConfigOption, ids: readonly string[]): boolean {
  return ids.includes(option.id) || (typeof option.category === "string" && ids.includes(option.category));
}

/** The values a select offers, groups flattened. */
export function flattenConfigOptions(option: SelectOption): SessionConfigSelectOption[] {
  const values: SessionConfigSelectOption[] = [];
  for (const entry of option.options ?? []) {
    // A group adds its members and not itself; any other entry is taken as a value.
    if ("group" in entry && Array.isArray(entry.options)) values.push(...entry.options);
    else values.push(entry as SessionConfigSelectOption);
  }
  return values;
}

/** The value that switches thinking off, when a thinking option offers one. */
export function findThinkingOffValue(options: readonly SessionConfigOption[]): string | undefined {
  for (const option of options) {
    if (!isSelect(option) || !matches(option, THINKING_OPTION_IDS)) continue;
    const off = flattenConfigOptions(option).find((value) => OFF_VALUES.has(value.value.toLowerCase()));
    // Returned as the agent spelled it, such as "Off", since selectOptionToSet compares values
    // exactly.
    if (off !== undefined) return off.value;
  }
  return undefined;
}

/** The option to change so that it takes `value`, or none when nothing offers it or it is already set. */
export function selectOptionToSet(
  options: readonly SessionConfigOption[],
  ids: readonly string[],
  value: string | undefined,
): SelectOption | undefined {
  if (value === undefined || value === "") return undefined;
  // An option that matches but does not offer the value is passed over, so a later match can still
  // be chosen.
  const option = options.find(
    (candidate): candidate is SelectOption =>
      isSelect(candidate) &&
      matches(candidate, ids) &&
      flattenConfigOptions(candidate).some((offered) => offered.value === value),
  );
  return option === undefined || option.currentValue === value ? undefined : option;
}
