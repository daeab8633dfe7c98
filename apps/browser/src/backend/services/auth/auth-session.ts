import { z } from "zod";

/** The stored account session: a bearer token and, once known, its user. */
export const credentialsSchema = z
  .object({
    token: z.string(),
    user: z
      .object({
        id: z.string(),
        email: z.string().optional(),
        name: z.string().optional(),
      })
      .optional(),
  })
  .nullable();
export type StoredCredentials = z.infer<typeof credentialsSchema>;

export type UserAccountStatus = "unauthenticated" | "authenticated" | "server_unreachable";

export interface UserAccountState {
  status: UserAccountStatus;
  machineId?: string;
  user?: { id: string; email: string };
}

/** Sign-in operations answer {} or {error}; they never fail as calls. */
export type SignInResult = { error?: string };
