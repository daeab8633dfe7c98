/*
 * Pins down the teardown contract through small subclasses: one whose `onTeardown` stays pending
 * until the test lets it finish, and one that records the order of releases.
 */
import { describe, expect, it } from "vitest";
import { DisposableService } from "./disposable-service.js";

class PreferencesService extends DisposableService {
  calls = 0;
  /**
   * Unset until `onTeardown` runs; calling it resolves that promise, so a test decides how long
   * teardown stays in progress.
   */
  release: (() => void) | undefined;
  protected onTeardown(): Promise<void> {
    this.calls++;
    return new Promise((resolve) => {
      this.release = resolve;
    });
  }
  hold(resource: () => void) {
    return this.own(resource);
  }
}

describe("DisposableService", () => {
  it("runs onTeardown once; a second call resolves while the first is still running", async () => {
    const service = new PreferencesService();
    const first = service.teardown();
    // Would hang here if the second call waited for the first, since `release` has not been called
    // yet.
    await service.teardown();
    expect(service.calls).toBe(1);
    service.release!();
    await first;
    await service.teardown();
    expect(service.calls).toBe(1);
  });

  it("names the concrete class once teardown has started", () => {
    const service = new PreferencesService();
    expect(() => service.assertNotDisposed()).not.toThrow();
    // The disposed flag is set before anything is awaited, so the next check throws although this
    // teardown never finishes.
    void service.teardown();
    expect(() => service.assertNotDisposed()).toThrow(new Error("PreferencesService has been disposed"));
  });

  it("releases owned resources newest first, even when one fails, and reports the failure", async () => {
    class Failing extends DisposableService {
      order: string[] = [];
      protected onTeardown() {
        this.order.push("onTeardown");
      }
      hold(name: string, fail = false) {
        this.own(() => {
          this.order.push(name);
          if (fail) throw new Error(`${name} failed`);
        });
      }
    }
    const service = new Failing();
    service.hold("a");
    service.hold("b", true);
    service.hold("c");
    // The error from b is held while a is still released, and thrown once the list is empty.
    await expect(service.teardown()).rejects.toThrow("b failed");
    expect(service.order).toEqual(["onTeardown", "c", "b", "a"]);
  });

  it("releases at once what is owned after teardown", async () => {
    const service = new PreferencesService();
    const done = service.teardown();
    service.release!();
    await done;
    let released = false;
    // After teardown `own()` calls the function instead of storing it, as no later teardown would
    // drain the list.
    service.hold(() => {
      released = true;
    });
    await Promise.resolve();
    expect(released).toBe(true);
  });
});
