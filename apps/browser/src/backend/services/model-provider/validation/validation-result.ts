export type ValidationResult = { success: true } | { success: false; error: string };

export const VALIDATION_SUCCESS: ValidationResult = { success: true };

export function validationFailure(error: string): ValidationResult {
  return { success: false, error };
}

/** Shortest secret worth redacting; shorter texts would blank ordinary words of a message. */
const MIN_REDACTED_SECRET_LENGTH = 4;

/** Vendors echo a rejected key in their errors; a check's answer never carries it in clear. */
export function redactSecret(text: string, secret: string): string {
  return secret.length >= MIN_REDACTED_SECRET_LENGTH ? text.split(secret).join("[redacted]") : text;
}
