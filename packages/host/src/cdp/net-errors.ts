/** Chromium's numbers for the load failures a page can meet; CDP reports only their names. */
const NET_ERROR_CODES: Record<string, number> = {
  "net::ERR_FAILED": -2,
  "net::ERR_ABORTED": -3,
  "net::ERR_TIMED_OUT": -7,
  "net::ERR_ACCESS_DENIED": -10,
  "net::ERR_BLOCKED_BY_CLIENT": -20,
  "net::ERR_NETWORK_CHANGED": -21,
  "net::ERR_BLOCKED_BY_RESPONSE": -27,
  "net::ERR_CONNECTION_CLOSED": -100,
  "net::ERR_CONNECTION_RESET": -101,
  "net::ERR_CONNECTION_REFUSED": -102,
  "net::ERR_CONNECTION_ABORTED": -103,
  "net::ERR_CONNECTION_FAILED": -104,
  "net::ERR_NAME_NOT_RESOLVED": -105,
  "net::ERR_INTERNET_DISCONNECTED": -106,
  "net::ERR_SSL_PROTOCOL_ERROR": -107,
  "net::ERR_ADDRESS_INVALID": -108,
  "net::ERR_ADDRESS_UNREACHABLE": -109,
  "net::ERR_CONNECTION_TIMED_OUT": -118,
  "net::ERR_SSL_VERSION_OR_CIPHER_MISMATCH": -113,
  "net::ERR_CERT_COMMON_NAME_INVALID": -200,
  "net::ERR_CERT_DATE_INVALID": -201,
  "net::ERR_CERT_AUTHORITY_INVALID": -202,
  "net::ERR_CERT_REVOKED": -206,
  "net::ERR_CERT_INVALID": -207,
  "net::ERR_INVALID_URL": -300,
  "net::ERR_DISALLOWED_URL_SCHEME": -301,
  "net::ERR_UNKNOWN_URL_SCHEME": -302,
  "net::ERR_TOO_MANY_REDIRECTS": -310,
  "net::ERR_UNSAFE_REDIRECT": -311,
  "net::ERR_UNSAFE_PORT": -312,
  "net::ERR_INVALID_RESPONSE": -320,
  "net::ERR_EMPTY_RESPONSE": -324,
  "net::ERR_HTTP_RESPONSE_CODE_FAILURE": -379,
};

/** The number of a CDP error text such as "net::ERR_CONNECTION_REFUSED"; -2 (failed) when unknown. */
export function netErrorCode(errorText: string): number {
  // The lookup needs the exact text, prefix included: "net::ERR_CONNECTION_REFUSED" gives -102,
  // while a name missing from the table gives undefined and falls through to the -2 entry. A
  // caller therefore cannot tell an unlisted error from a real "net::ERR_FAILED". The fallback
  // reads the table instead of repeating the number, so that entry must stay; the "!" only quiets
  // the compiler and would let undefined out if it were removed.
  return NET_ERROR_CODES[errorText] ?? NET_ERROR_CODES["net::ERR_FAILED"]!;
}
