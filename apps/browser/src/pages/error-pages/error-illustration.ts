/*
 * Maps a failed load to the picture on its error page. A lookup by exact code runs first, and the
 * error's category decides when no code matches, so each category needs a fallback picture. The
 * result is a key of the picture table, which then gives the image's address.
 */
import askingForInput from "../assets/illustrations/asking-for-input.png";
import certError from "../assets/illustrations/cert-error.png";
import crash from "../assets/illustrations/crash.png";
import detectiveStopping from "../assets/illustrations/detective-stopping.png";
import dnsError from "../assets/illustrations/dns-error.png";
import noAccess from "../assets/illustrations/no-access.png";
import noConnection from "../assets/illustrations/no-connection.png";
import sleeping from "../assets/illustrations/sleeping.png";
import type { NetErrorCategory } from "./net-error-info.js";

export const ILLUSTRATIONS = {
  "asking-for-input": askingForInput,
  "cert-error": certError,
  crash,
  "detective-stopping": detectiveStopping,
  "dns-error": dnsError,
  "no-access": noAccess,
  "no-connection": noConnection,
  sleeping,
} as const;

export type IllustrationName = keyof typeof ILLUSTRATIONS;

/**
 * Rows are searched from the top, so a code listed twice would take the first row's picture. A row
 * overrides the category: -803 is a dns code but shows "sleeping".
 */
const BY_CODE: ReadonlyArray<[IllustrationName, readonly number[]]> = [
  ["asking-for-input", [-110]],
  ["sleeping", [-7, -118, -324, -803]],
  ["detective-stopping", [-20, -22, -27, -29, -30, -32, -34, -35, -301, -311, -312]],
  ["no-access", [-10, -33, -138]],
  ["dns-error", [-105, -137]],
];

const BY_CATEGORY: Record<NetErrorCategory, IllustrationName> = {
  certificate: "cert-error",
  network: "no-connection",
  dns: "dns-error",
  security: "no-access",
  cache: "crash",
  protocol: "crash",
  generic: "crash",
  unknown: "crash",
};

/** The picture's name: a few codes have their own, every other code its category's. */
export function errorIllustrationName(category: NetErrorCategory, code: number): IllustrationName {
  // For -137 the last row matches and gives "dns-error", though its category is network; -101
  // matches no row and gets "no-connection" from its category.
  return BY_CODE.find(([, codes]) => codes.includes(code))?.[0] ?? BY_CATEGORY[category];
}

/** The picture's address in the build. */
export function errorIllustration(category: NetErrorCategory, code: number): string {
  return ILLUSTRATIONS[errorIllustrationName(category, code)];
}
