/*
 * Checks the wrapped host against a fake one: creating the main window or a tab view still reaches
 * the fake, and the quit callback runs once when that window closes, not before.
 */
import { FakeAppHost } from "@quillmoor/host";
import { describe, expect, it } from "vitest";
import { quitWhenMainWindowCloses } from "./quit-on-window-close.js";

describe("quitWhenMainWindowCloses", () => {
  it("asks to quit when the main window closes and passes everything else through", async () => {
    const fake = new FakeAppHost();
    let quits = 0;
    const host = quitWhenMainWindowCloses(fake, () => quits++);
    const window = await host.createMainWindow({ width: 800, height: 600, show: true });
    await host.createTabView({ url: "https://a.test" });
    expect(fake.calls.map((c) => c.method)).toEqual(["createMainWindow", "createTabView"]);
    expect(quits).toBe(0);
    await window.close();
    expect(quits).toBe(1);
  });
});
