/**
 * The attributes of a field that may hold a secret (an API key, a password): no browser offers
 * to remember or fill it, and no spell checker sends it anywhere. A field that holds a plain
 * value only some of the time (a base URL instead of a key) still stays out of autofill.
 */
export function secretFieldProps(secret = true) {
  return {
    autoComplete: secret ? "new-password" : "off",
    spellCheck: false,
    autoCapitalize: "off",
    autoCorrect: "off",
  } as const;
}
