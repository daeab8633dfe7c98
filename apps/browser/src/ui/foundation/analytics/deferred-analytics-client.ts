import type { CaptureResult, PostHog, Properties } from "posthog-js";

/**
 * The page's analytics client before its library has arrived: the library is fetched after the
 * first screen is drawn (or on the first report), and every call made meanwhile reaches it then,
 * in the order it was made.
 */
export class DeferredAnalyticsClient {
  private library: PostHog | null = null;
  private pending: ((client: PostHog) => void)[] = [];
  private loading: Promise<void> | null = null;

  constructor(private readonly loadLibrary: () => Promise<PostHog>) {}

  /** Runs `use` on the library's client: at once when it is there, else once `load` has brought it. */
  whenLoaded(use: (client: PostHog) => void): void {
    if (this.library) use(this.library);
    else this.pending.push(use);
  }

  captureException(error: unknown, properties?: Properties): void {
    this.whenLoaded((client) => client.captureException(error, properties));
    void this.load();
  }

  capture(event: string, properties?: Properties | null): CaptureResult | undefined {
    this.whenLoaded((client) => client.capture(event, properties));
    void this.load();
    return undefined;
  }

  /** Fetches the library once; a failed fetch is tried again by the next call. */
  load(): Promise<void> {
    this.loading ??= this.loadLibrary().then(
      (client) => {
        this.library = client;
        for (const use of this.pending.splice(0)) {
          try {
            use(client);
          } catch {
            // Analytics never adds a failure of its own to the page.
          }
        }
      },
      () => {
        this.loading = null;
      },
    );
    return this.loading;
  }
}
