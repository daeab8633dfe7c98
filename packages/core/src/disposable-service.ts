/** Something released on teardown: a handle with `dispose()` or a plain release function. */
export type Disposable = { dispose(): void | Promise<void> } | (() => void | Promise<void>);

/**
 * Base of every long-lived service. `teardown()` runs `onTeardown()` exactly once and
 * then releases everything the service handed to `own()`, newest first.
 */
export abstract class DisposableService {
  private disposedFlag = false;
  private readonly owned: Disposable[] = [];
  private teardownPromise: Promise<void> | undefined;

  protected get disposed(): boolean {
    return this.disposedFlag;
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }

  /** Registers a resource to release on teardown and returns it. */
  protected own<T extends Disposable>(resource: T): T {
    if (this.disposedFlag) {
      // Acquired after teardown started: release at once so nothing leaks.
      void releaseQuietly(resource);
      return resource;
    }
    this.owned.push(resource);
    return resource;
  }

  protected abstract onTeardown(): void | Promise<void>;

  /**
   * The first call marks the service disposed before awaiting `onTeardown()`, so a second
   * call made while the first is still running returns at once.
   */
  async teardown(): Promise<void> {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    this.teardownPromise = this.runTeardown();
    return this.teardownPromise;
  }

  assertNotDisposed(): void {
    if (this.disposedFlag) throw new Error(`${this.constructor.name} has been disposed`);
  }

  private async runTeardown(): Promise<void> {
    let failure: unknown;
    try {
      await this.onTeardown();
    } catch (error) {
      failure = error;
    }
    // Owned resources are released even when onTeardown failed.
    while (this.owned.length > 0) {
      const resource = this.owned.pop()!;
      try {
        await release(resource);
      } catch (error) {
        failure ??= error;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

function release(resource: Disposable): void | Promise<void> {
  return typeof resource === "function" ? resource() : resource.dispose();
}

async function releaseQuietly(resource: Disposable): Promise<void> {
  try {
    await release(resource);
  } catch {
    // Nothing owns this failure: the service was already gone.
  }
}
