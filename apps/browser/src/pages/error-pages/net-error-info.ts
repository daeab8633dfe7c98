/*
 * Turns a numeric net error code into what the error page shows: category, danger flag, title and
 * message. The code's range gives the category, and the category picks the branch that builds the
 * rest. Text tables keyed by code supply specific messages, with a general sentence per category
 * as fallback, so a code missing from them still gets a full result. Everything here is a pure
 * function of its arguments.
 */
import { NET_ERROR_NAMES } from "./net-error-names.js";
import { CERTIFICATE_TEXTS, DNS_TEXTS, NETWORK_TEXTS, PROTOCOL_TEXTS } from "./net-error-texts.js";

export type NetErrorCategory =
  "certificate" | "network" | "dns" | "protocol" | "cache" | "security" | "generic" | "unknown";

export interface NetErrorInfo {
  category: NetErrorCategory;
  /**
   * True for every certificate and security error, for network errors only when the code is in the
   * dangerous set, and false for the rest.
   */
  isDangerous: boolean;
  userFriendlyTitle: string;
  userFriendlyMessage: string;
}

/** Network-range codes whose failure means the secure channel itself broke. */
export const DANGEROUS_NETWORK_ERRORS: ReadonlySet<number> = new Set([
  -107, -110, -113, -114, -117, -123, -125, -126, -134, -135, -136, -141, -148, -149, -150, -153, -156, -159,
  -164, -167, -172, -177, -180, -181, -184,
]);

// Both ends included; the first range that holds wins.
const CATEGORY_RANGES: ReadonlyArray<[NetErrorCategory, number, number]> = [
  ["certificate", -219, -200],
  ["network", -199, -100],
  ["dns", -820, -800],
  ["protocol", -399, -300],
  ["cache", -413, -400],
  ["security", -599, -500],
  ["generic", -99, -1],
];

/**
 * Zero, positive codes and codes in the gaps between ranges, such as -220 or -450, end as
 * "unknown". No two ranges overlap now, so order matters only if a new one does.
 */
export function netErrorCategory(code: number): NetErrorCategory {
  for (const [category, low, high] of CATEGORY_RANGES) {
    if (code >= low && code <= high) return category;
  }
  return "unknown";
}

export function netErrorName(code: number): string {
  // The minus is stripped to keep the made-up name in the form of the real ones: -999 gives
  // "UNKNOWN_ERROR_999".
  return NET_ERROR_NAMES[code] ?? `UNKNOWN_ERROR_${String(code).replace(/^-/, "")}`;
}

/**
 * Called only for network codes outside the dangerous set; a dangerous one gets "Secure Connection
 * Failed", so a title added here for such a code would never show.
 */
function networkTitle(code: number): string {
  if (code === -105 || code === -106) return "Can't Connect";
  if (code === -118) return "Connection Timed Out";
  if (code === -102) return "Connection Refused";
  if (code === -101) return "Connection Reset";
  return "Connection Failed";
}

function protocolText(code: number, errorUrl: string): string {
  // Checked before the table, because this is the one message that needs the address.
  if (code === -300) return `The URL "${errorUrl}" is not valid.`;
  return PROTOCOL_TEXTS[code] ?? "The page could not be loaded due to a protocol error.";
}

function genericText(code: number): string {
  const name = NET_ERROR_NAMES[code];
  // Serves both "generic" and "unknown" codes; the name goes into the text only when the list has
  // one, so no made-up name appears in the message.
  return name
    ? `An error occurred while loading the page (${name}).`
    : "An unexpected error occurred while loading the page.";
}

/**
 * The address matters only for -300; for any other code it leaves the result unchanged.
 */
export function classifyNetError(code: number, errorUrl: string): NetErrorInfo {
  const category = netErrorCategory(code);
  switch (category) {
    case "certificate":
      return {
        category,
        isDangerous: true,
        userFriendlyTitle: "Security Warning",
        userFriendlyMessage:
          CERTIFICATE_TEXTS[code] ??
          "There is a problem with the security certificate for this website. Your connection is not secure.",
      };
    case "network": {
      const isDangerous = DANGEROUS_NETWORK_ERRORS.has(code);
      return {
        category,
        isDangerous,
        userFriendlyTitle: isDangerous ? "Secure Connection Failed" : networkTitle(code),
        userFriendlyMessage:
          NETWORK_TEXTS[code] ??
          "Could not establish a connection to the server. Please check your internet connection and try again.",
      };
    }
    case "dns":
      return {
        category,
        isDangerous: false,
        userFriendlyTitle: "Can't Find Server",
        userFriendlyMessage:
          DNS_TEXTS[code] ??
          "Could not find the server for this website. Check that the address is correct and you're connected to the internet.",
      };
    case "cache":
      return {
        category,
        isDangerous: false,
        userFriendlyTitle: "Cache Error",
        userFriendlyMessage: "There was a problem reading cached data. Try reloading the page.",
      };
    case "protocol":
      return {
        category,
        isDangerous: false,
        userFriendlyTitle: "Page Load Failed",
        userFriendlyMessage: protocolText(code, errorUrl),
      };
    case "security":
      return {
        category,
        isDangerous: true,
        userFriendlyTitle: "Security Error",
        userFriendlyMessage: "The page could not be loaded due to security restrictions.",
      };
    // Takes "generic" and "unknown". A category newly added to the type without its own case would
    // also land here and be reported as not dangerous.
    default:
      return {
        category,
        isDangerous: false,
        userFriendlyTitle: "Page Load Failed",
        userFriendlyMessage: genericText(code),
      };
  }
}

/** The name shown on the code line: the code's name, then the engine's message in parentheses when there is one. */
export function errorCodeLineName(code: number, errorMessage: string | undefined): string {
  // An undefined or empty message leaves the name alone, without empty parentheses.
  const name = netErrorName(code);
  return errorMessage ? `${name} (${errorMessage})` : name;
}
