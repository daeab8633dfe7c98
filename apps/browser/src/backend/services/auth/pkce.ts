import { createHash, randomBytes } from "node:crypto";

/** n secure random bytes in unpadded base64url. */
export function createBase64UrlRandomString(bytes: number): string {
  return randomBytes(bytes).toString("base64url");
}

export interface ProofKey {
  state: string;
  codeVerifier: string;
  /** SHA-256 of the verifier's text, base64url (method S256). */
  codeChallenge: string;
}

export function createProofKey(): ProofKey {
  const codeVerifier = createBase64UrlRandomString(32);
  return {
    state: createBase64UrlRandomString(16),
    codeVerifier,
    codeChallenge: createHash("sha256").update(codeVerifier).digest("base64url"),
  };
}

/**
 * State → code verifier of every start page opened; the token exchange takes the verifier
 * of the newest attempt, since at most one hand-off is pending at a time.
 */
export class HandoffStore {
  private readonly entries = new Map<string, string>();

  add(state: string, verifier: string): void {
    this.entries.set(state, verifier);
  }

  remove(state: string): void {
    this.entries.delete(state);
  }

  newest(): { state: string; codeVerifier: string } | undefined {
    const last = [...this.entries].at(-1);
    return last ? { state: last[0], codeVerifier: last[1] } : undefined;
  }
}
