/*
 * Builds the choices for a permission's select box in the fixed order Ask, Allow, Block, with the
 * wording of the descriptions supplied by the caller.
 */
import {
  type ConfigurablePermissionType,
  isDevicePermissionType,
  PERMISSION_SETTING_LABELS,
  PermissionSetting,
} from "@quillmoor/shared";

export interface PermissionOption {
  /**
   * The numeric setting as a string; whoever handles a selection has to parse it back before
   * storing it.
   */
  value: string;
  label: string;
  description: string;
}

/** Ask, Allow and Block with their descriptions; no Allow for the device types. */
export function permissionSettingOptions(
  type: ConfigurablePermissionType,
  descriptions: { ask: string; allow: string; block: string },
): PermissionOption[] {
  const options: PermissionOption[] = [
    {
      value: String(PermissionSetting.Ask),
      label: PERMISSION_SETTING_LABELS[0]!,
      description: descriptions.ask,
    },
  ];
  // Device types skip this step and get two options. Block is pushed afterwards, so it comes last
  // in either case.
  if (!isDevicePermissionType(type))
    options.push({
      value: String(PermissionSetting.Allow),
      label: PERMISSION_SETTING_LABELS[1]!,
      description: descriptions.allow,
    });
  options.push({
    value: String(PermissionSetting.Block),
    label: PERMISSION_SETTING_LABELS[2]!,
    description: descriptions.block,
  });
  return options;
}
