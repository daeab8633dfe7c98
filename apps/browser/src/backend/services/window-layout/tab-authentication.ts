import { randomUUID } from "node:crypto";
import type { HostAuthChallenge, HostCredentials } from "@quillmoor/host";

/** A tab's `authenticationRequest`. */
export interface AuthenticationRequest {
  id: string;
  timestamp: number;
  url: string;
  origin: string;
  realm?: string;
  host: string;
  tabId: string;
}

interface Pending {
  record: AuthenticationRequest;
  /** Every challenge of this origin and realm waits for the one answer. */
  waiters: Array<(credentials: HostCredentials | null) => void>;
}

export interface TabAuthenticationOptions {
  tabId: string;
  publish(request: AuthenticationRequest | null): void;
  now?: () => number;
}

/**
 * One authentication request per tab. Challenges of the same origin and realm (a page's
 * parallel sub-resources) join it and share its answer; another origin or realm cancels it.
 * Credentials go to the waiting challenges only and are kept nowhere.
 */
export class TabAuthentication {
  private pending: Pending | null = null;

  constructor(private readonly options: TabAuthenticationOptions) {}

  readonly handle = (challenge: HostAuthChallenge): Promise<HostCredentials | null> =>
    new Promise((resolve) => {
      const pending = this.pending;
      if (pending && pending.record.origin === challenge.origin && pending.record.realm === challenge.realm) {
        pending.waiters.push(resolve);
        return;
      }
      if (pending) this.settle(null);
      this.pending = {
        record: {
          id: randomUUID(),
          timestamp: (this.options.now ?? Date.now)(),
          url: challenge.url,
          origin: challenge.origin,
          ...(challenge.realm !== undefined ? { realm: challenge.realm } : {}),
          host: challenge.host,
          tabId: this.options.tabId,
        },
        waiters: [resolve],
      };
      this.options.publish(structuredClone(this.pending.record));
    });

  has(requestId: string): boolean {
    return this.pending?.record.id === requestId;
  }

  submit(requestId: string, username: string, password: string): boolean {
    if (!this.has(requestId)) return false;
    this.settle({ username, password });
    return true;
  }

  cancel(requestId: string): boolean {
    if (!this.has(requestId)) return false;
    this.settle(null);
    return true;
  }

  /** The page navigated or the tab closes: a waiting challenge is cancelled. */
  drop(): void {
    if (this.pending) this.settle(null);
  }

  private settle(credentials: HostCredentials | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    for (const resolve of pending.waiters) resolve(credentials);
    this.options.publish(null);
  }
}
