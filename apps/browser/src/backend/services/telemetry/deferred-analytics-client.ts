import type { PostHog, PostHogOptions } from "posthog-node";

/**
 * The analytics client, whose library loads after the service is built: it is not needed
 * before the first window. Calls made meanwhile run in their order once it is there; such a
 * call that throws reports to `onError`, while a call made later throws to its caller.
 */
export class DeferredAnalyticsClient {
  private client: PostHog | null = null;
  private readonly waiting: (() => void)[] = [];
  private readonly loaded: Promise<PostHog>;

  constructor(apiKey: string, options: PostHogOptions) {
    this.loaded = import("posthog-node").then(({ PostHog }) => {
      this.client = new PostHog(apiKey, options);
      for (const call of this.waiting.splice(0)) call();
      return this.client;
    });
    // A failed load shows at `shutdown`; each waiting call is then dropped.
    this.loaded.catch(() => {});
  }

  /** Runs `call` with the client now, or when it has loaded. */
  use(call: (client: PostHog) => void, onError: (error: unknown) => void): void {
    if (this.client) {
      call(this.client);
      return;
    }
    this.waiting.push(() => {
      try {
        call(this.client as PostHog);
      } catch (error) {
        onError(error);
      }
    });
  }

  async shutdown(): Promise<void> {
    await (await this.loaded).shutdown();
  }
}
