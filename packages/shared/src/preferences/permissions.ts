/*
 * Describes permission settings as a default per permission type plus exceptions stored by string
 * key under each type. The list of configurable types drives the rest: the type guard, the empty
 * exception map and both inner schemas are built from it. The default and label records are typed
 * by the same list, so a new type without an entry in them does not compile.
 */
import { z } from "zod";

/** Stored as numbers; the names are never stored. */
export const PermissionSetting = { Ask: 0, Allow: 1, Block: 2 } as const;
export type PermissionSetting = (typeof PermissionSetting)[keyof typeof PermissionSetting];

/**
 * Takes the numbers only: 2 reads as Block, while the text "Allow" fails.
 */
export const permissionSettingSchema = z.union([
  z.literal(PermissionSetting.Ask),
  z.literal(PermissionSetting.Allow),
  z.literal(PermissionSetting.Block),
]);

export function permissionSettingName(setting: PermissionSetting): "Ask" | "Allow" | "Block" {
  // Ask is the final branch, so a number outside the three that was cast to the type also reads as
  // "Ask".
  return setting === PermissionSetting.Allow
    ? "Allow"
    : setting === PermissionSetting.Block
      ? "Block"
      : "Ask";
}

export const configurablePermissionTypes = [
  "media",
  "geolocation",
  "notifications",
  "fullscreen",
  "bluetooth",
  "hid",
  "serial",
  "usb",
  "clipboard-read",
  "display-capture",
  "midi",
  "idle-detection",
  "speaker-selection",
  "storage-access",
] as const;
export type ConfigurablePermissionType = (typeof configurablePermissionTypes)[number];

export function isConfigurablePermissionType(type: string): type is ConfigurablePermissionType {
  // The list is widened to strings because `includes` on the literal tuple does not accept a plain
  // string at compile time.
  return (configurablePermissionTypes as readonly string[]).includes(type);
}

export const defaultPermissionSettings: Readonly<Record<ConfigurablePermissionType, PermissionSetting>> = {
  media: PermissionSetting.Ask,
  geolocation: PermissionSetting.Ask,
  notifications: PermissionSetting.Ask,
  fullscreen: PermissionSetting.Allow,
  bluetooth: PermissionSetting.Ask,
  hid: PermissionSetting.Ask,
  serial: PermissionSetting.Ask,
  usb: PermissionSetting.Ask,
  "clipboard-read": PermissionSetting.Ask,
  "display-capture": PermissionSetting.Ask,
  midi: PermissionSetting.Allow,
  "idle-detection": PermissionSetting.Ask,
  "speaker-selection": PermissionSetting.Ask,
  "storage-access": PermissionSetting.Ask,
};

export const hostPermissionExceptionSchema = z.object({
  setting: permissionSettingSchema,
  lastModified: z.number().optional(),
});
export type HostPermissionException = z.infer<typeof hostPermissionExceptionSchema>;

export type HostPermissionOverrides = Record<
  ConfigurablePermissionType,
  Record<string, HostPermissionException>
>;

export function emptyHostPermissionOverrides(): HostPermissionOverrides {
  // Makes a separate object per type on each call, so a write to one caller's exceptions does not
  // reach another's. The cast restores the keys that `Object.fromEntries` loses.
  return Object.fromEntries(configurablePermissionTypes.map((type) => [type, {}])) as HostPermissionOverrides;
}

export const defaultHostPermissionOverrides: Readonly<HostPermissionOverrides> =
  emptyHostPermissionOverrides();

/**
 * Each type has its own default, so a partly filled record is completed: {} gives Allow for
 * fullscreen and midi and Ask for the rest. Without the cast, `z.infer` would not know the keys.
 */
const permissionDefaultsSchema = z.object(
  Object.fromEntries(
    configurablePermissionTypes.map((type) => [
      type,
      permissionSettingSchema.default(defaultPermissionSettings[type]),
    ]),
  ) as Record<ConfigurablePermissionType, z.ZodDefault<typeof permissionSettingSchema>>,
);

/**
 * An absent type gets an empty map, but one entry that does not fit fails the parse.
 */
const permissionExceptionsSchema = z.object(
  Object.fromEntries(
    configurablePermissionTypes.map((type) => [
      type,
      z.record(z.string(), hostPermissionExceptionSchema).default(() => ({})),
    ]),
  ) as Record<
    ConfigurablePermissionType,
    z.ZodDefault<z.ZodRecord<z.ZodString, typeof hostPermissionExceptionSchema>>
  >,
);

/**
 * Both fall-backs build new objects, so changing a parsed document leaves the shared constants as
 * they are.
 */
export const permissionsPreferencesSchema = z.object({
  defaults: permissionDefaultsSchema.default(() => ({ ...defaultPermissionSettings })),
  exceptions: permissionExceptionsSchema.default(emptyHostPermissionOverrides),
});
export type PermissionsPreferences = z.infer<typeof permissionsPreferencesSchema>;

export const defaultPermissionsForUserPrefs: Readonly<PermissionsPreferences> = {
  defaults: { ...defaultPermissionSettings },
  exceptions: emptyHostPermissionOverrides(),
};

export const PERMISSION_TYPE_LABELS: Readonly<Record<ConfigurablePermissionType, string>> = {
  media: "Camera & Microphone",
  geolocation: "Location",
  notifications: "Notifications",
  fullscreen: "Fullscreen",
  bluetooth: "Bluetooth",
  hid: "HID Devices",
  serial: "Serial Ports",
  usb: "USB Devices",
  "clipboard-read": "Clipboard Read",
  "display-capture": "Screen Capture",
  midi: "MIDI Devices",
  "idle-detection": "Idle Detection",
  "speaker-selection": "Speaker Selection",
  "storage-access": "Storage Access",
};

/** Stands for "no exception" in the settings UI; never stored. */
export const PERMISSION_SETTING_DEFAULT = -1;

/**
 * Keyed by plain number so that the -1 entry can stand beside the three stored settings.
 */
export const PERMISSION_SETTING_LABELS: Readonly<Record<number, string>> = {
  [PERMISSION_SETTING_DEFAULT]: "Default",
  [PermissionSetting.Ask]: "Ask",
  [PermissionSetting.Allow]: "Allow",
  [PermissionSetting.Block]: "Block",
};

/**
 * Types whose requests make the user pick a device each time, so a blanket "Allow" is never
 * offered for them.
 */
export const devicePermissionTypes: readonly ConfigurablePermissionType[] = [
  "bluetooth",
  "hid",
  "serial",
  "usb",
];

export function isDevicePermissionType(type: ConfigurablePermissionType): boolean {
  return devicePermissionTypes.includes(type);
}
