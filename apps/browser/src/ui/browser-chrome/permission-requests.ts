/** A page's pending permission request, as its tab publishes it. */
export interface PermissionRequest {
  id: string;
  timestamp: number;
  type: string;
  origin: string;
  tabId: string;
  mediaTypes?: Array<"video" | "audio">;
  devices?: Array<{
    deviceId: string;
    deviceName?: string;
    vendorId?: number;
    productId?: number;
    productName?: string;
    manufacturerName?: string;
  }>;
  ports?: Array<{ portId: string; portName?: string; displayName?: string }>;
  deviceId?: string;
  pairingKind?: string;
  pin?: string;
}

export interface AuthenticationRequest {
  id: string;
  timestamp: number;
  url: string;
  origin: string;
  realm?: string;
  host: string;
  tabId: string;
}

export const DEVICE_PERMISSION_TYPES: ReadonlySet<string> = new Set(["bluetooth", "hid", "serial", "usb"]);
export const PAIRING_PERMISSION_TYPE = "bluetooth-pairing";
/** The trigger shows at most this many icons. */
export const MAX_TRIGGER_ICONS = 3;

/** The icon kinds of one request: a media request shows its camera and microphone. */
export function permissionIconKinds(request: Pick<PermissionRequest, "type" | "mediaTypes">): string[] {
  if (request.type !== "media") return [request.type];
  const kinds: string[] = [];
  if (request.mediaTypes?.includes("video")) kinds.push("camera");
  if (request.mediaTypes?.includes("audio")) kinds.push("microphone");
  return kinds.length > 0 ? kinds : ["camera"];
}

/**
 * The trigger's icons (distinct kinds in request order, at most three) and its badge: the
 * number of requests none of whose kinds is among the icons shown.
 */
export function triggerIcons(requests: readonly PermissionRequest[]): { kinds: string[]; hidden: number } {
  const kinds: string[] = [];
  for (const request of requests)
    for (const kind of permissionIconKinds(request))
      if (!kinds.includes(kind) && kinds.length < MAX_TRIGGER_ICONS) kinds.push(kind);
  const hidden = requests.filter(
    (request) => !permissionIconKinds(request).some((kind) => kinds.includes(kind)),
  );
  return { kinds, hidden: hidden.length };
}

const MESSAGES: Record<string, string> = {
  geolocation: "wants to know your location",
  notifications: "wants to send notifications",
  fullscreen: "wants to enter fullscreen",
  "clipboard-read": "wants to read your clipboard",
  "display-capture": "wants to share your screen",
  midi: "wants to access MIDI devices",
  "idle-detection": "wants to detect when you are idle",
  "speaker-selection": "wants to select audio output",
  "storage-access": "wants storage access",
  bluetooth: "wants to connect to a Bluetooth device",
  hid: "wants to connect to a HID device",
  serial: "wants to connect to a serial port",
  usb: "wants to connect to a USB device",
  "bluetooth-pairing": "wants to pair with a Bluetooth device",
};

export function describePermissionRequest(request: Pick<PermissionRequest, "type" | "mediaTypes">): string {
  if (request.type === "media") {
    const video = request.mediaTypes?.includes("video") ?? false;
    const audio = request.mediaTypes?.includes("audio") ?? false;
    if (video && audio) return "wants to use your camera and microphone";
    if (video) return "wants to use your camera";
    if (audio) return "wants to use your microphone";
    return "wants media access";
  }
  return Object.hasOwn(MESSAGES, request.type) ? MESSAGES[request.type]! : "is requesting access";
}

/** The requesting host, or the whole origin text when it is no URL ("unknown", "null"). */
export function requestHost(origin: string): string {
  try {
    const host = new URL(origin).host;
    return host || origin;
  } catch {
    return origin;
  }
}

/** "Always" stores an exception for the origin, which needs a web origin to mean anything. */
export function canAlwaysAllow(request: Pick<PermissionRequest, "type" | "origin">): boolean {
  if (DEVICE_PERMISSION_TYPES.has(request.type) || request.type === PAIRING_PERMISSION_TYPE) return false;
  try {
    const { protocol } = new URL(request.origin);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export function listPermissionDevices(request: PermissionRequest): Array<{ id: string; name: string }> {
  switch (request.type) {
    case "bluetooth":
      return (request.devices ?? []).map((d) => ({ id: d.deviceId, name: d.deviceName || "Unknown Device" }));
    case "hid":
      return (request.devices ?? []).map((d) => ({ id: d.deviceId, name: d.productName || "HID Device" }));
    case "serial":
      return (request.ports ?? []).map((p) => ({
        id: p.portId,
        name: p.displayName || p.portName || "Serial Port",
      }));
    case "usb":
      return (request.devices ?? []).map((d) => ({ id: d.deviceId, name: d.productName || "USB Device" }));
    default:
      return [];
  }
}
