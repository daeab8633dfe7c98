/*
 * Pins down how a net error code becomes the texts, danger flag and picture of the error page.
 * Classification and picture choice are tested together, since the picture lookup takes the
 * category that classification returns. A second table checks the message texts, and the last
 * group guards the name list that messages and code lines draw on. Changing a range, a title or a
 * picture row means changing the matching case here.
 */
import { describe, expect, it } from "vitest";
import { errorIllustrationName } from "./error-illustration.js";
import { classifyNetError, netErrorName } from "./net-error-info.js";
import { NET_ERROR_NAMES } from "./net-error-names.js";

describe("classifyNetError", () => {
  // The cases sit on range edges and overrides. -219 is the last certificate code and -220 already
  // falls into a gap, so it is "unknown"; -820 is the last dns code. -33 stays "generic" yet has
  // its own picture, and 0 and 5 show that codes which are not negative match no range.
  it.each([
    [-105, "https://a.test/", "network", false, "Can't Connect", "dns-error"],
    [-107, "https://a.test/", "network", true, "Secure Connection Failed", "no-connection"],
    [-118, "https://a.test/", "network", false, "Connection Timed Out", "sleeping"],
    [-110, "https://a.test/", "network", true, "Secure Connection Failed", "asking-for-input"],
    [-148, "https://a.test/", "network", true, "Secure Connection Failed", "no-connection"],
    [-101, "https://a.test/", "network", false, "Connection Reset", "no-connection"],
    [-200, "https://a.test/", "certificate", true, "Security Warning", "cert-error"],
    [-219, "https://a.test/", "certificate", true, "Security Warning", "cert-error"],
    [-220, "https://a.test/", "unknown", false, "Page Load Failed", "crash"],
    [-400, "https://a.test/", "cache", false, "Cache Error", "crash"],
    [-502, "https://a.test/", "security", true, "Security Error", "no-access"],
    [-803, "https://a.test/", "dns", false, "Can't Find Server", "sleeping"],
    [-820, "https://a.test/", "dns", false, "Can't Find Server", "dns-error"],
    [-312, "https://a.test/", "protocol", false, "Page Load Failed", "detective-stopping"],
    [-3, "https://a.test/", "generic", false, "Page Load Failed", "crash"],
    [-33, "https://a.test/", "generic", false, "Page Load Failed", "no-access"],
    [-999, "https://a.test/", "unknown", false, "Page Load Failed", "crash"],
    [5, "https://a.test/", "unknown", false, "Page Load Failed", "crash"],
    [0, "https://a.test/", "unknown", false, "Page Load Failed", "crash"],
  ])("%i → %s, dangerous %s, %s, %s", (code, url, category, isDangerous, title, picture) => {
    const info = classifyNetError(code, url);
    expect(info).toMatchObject({ category, isDangerous, userFriendlyTitle: title });
    // The picture is asked for with the category just computed, as the page does it, so a wrong
    // category also shows up here for codes without a picture of their own.
    expect(errorIllustrationName(info.category, code)).toBe(picture);
  });

  // Only -300 puts the address into its text, so the other cases can pass an empty one. -3 has a
  // name and shows it; -28 lies in the generic range but has no name, so it reads like the unknown
  // codes -999 and 5.
  it.each([
    [-105, "", "The server's address could not be found. Check the URL and your internet connection."],
    [-200, "", "The certificate for this website is not valid. The website's identity cannot be verified."],
    [
      -209,
      "",
      "There is a problem with the security certificate for this website. Your connection is not secure.",
    ],
    [
      -218,
      "",
      "There is a problem with the security certificate for this website. Your connection is not secure.",
    ],
    [-300, "(empty)", 'The URL "(empty)" is not valid.'],
    [-300, "ht!tp://x", 'The URL "ht!tp://x" is not valid.'],
    [-399, "", "The page could not be loaded due to a protocol error."],
    [-400, "", "There was a problem reading cached data. Try reloading the page."],
    [-803, "", "The DNS lookup timed out."],
    [
      -807,
      "",
      "Could not find the server for this website. Check that the address is correct and you're connected to the internet.",
    ],
    [-3, "", "An error occurred while loading the page (ABORTED)."],
    [-28, "", "An unexpected error occurred while loading the page."],
    [-999, "", "An unexpected error occurred while loading the page."],
    [5, "", "An unexpected error occurred while loading the page."],
    [
      -199,
      "",
      "Could not establish a connection to the server. Please check your internet connection and try again.",
    ],
  ])("the text of %i", (code, url, text) => {
    expect(classifyNetError(code, url).userFriendlyMessage).toBe(text);
  });
});

describe("NET_ERROR_NAMES", () => {
  it("holds the current list from -1 to -906 without the retired codes", () => {
    const codes = Object.keys(NET_ERROR_NAMES).map(Number);
    // An exact count, so adding or removing a name fails here until the number is updated too.
    expect(codes).toHaveLength(244);
    expect(NET_ERROR_NAMES[-1]).toBe("IO_PENDING");
    expect(NET_ERROR_NAMES[-906]).toBe("BLOB_REFERENCED_FILE_UNAVAILABLE");
    expect(Math.max(...codes)).toBe(-1);
    expect(Math.min(...codes)).toBe(-906);
    // A code without a name can still be classified: -148 is expected above as a dangerous network
    // error.
    for (const retired of [-112, -140, -148, -149, -215, -802])
      expect(NET_ERROR_NAMES[retired]).toBeUndefined();
    for (const name of Object.values(NET_ERROR_NAMES)) expect(name).toMatch(/^[A-Z0-9_]+$/);
  });

  // Codes without a name get a made-up one from their digits, with the minus sign dropped.
  it.each([
    [-105, "NAME_NOT_RESOLVED"],
    [-200, "CERT_COMMON_NAME_INVALID"],
    [-148, "UNKNOWN_ERROR_148"],
    [-999, "UNKNOWN_ERROR_999"],
    [5, "UNKNOWN_ERROR_5"],
  ])("netErrorName(%i) is %s", (code, name) => {
    expect(netErrorName(code)).toBe(name);
  });
});
