export type ValidationResult = { success: true } | { success: false; error: string };

export const VALIDATION_SUCCESS: ValidationResult = { success: true };

export function validationFailure(error: string): ValidationResult {
  return { success: false, error };
}
