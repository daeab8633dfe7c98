import type { AppState } from "@quillmoor/shared";
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { answer, type ProcedureAnswer, type RenderedUi, renderUi } from "../../test-support/index.js";
import { configSetAnswer, preferencesUpdateAnswer } from "../test-support/settings-answers.js";
import { NotificationSoundSettings } from "./notification-sound-settings.js";
import { PersonalizationPage } from "./personalization-page.js";

const toasts = vi.hoisted(() => ({ shown: [] as unknown[] }));
vi.mock("@quillmoor/ui-kit", async (importOriginal) => {
  const kit = await importOriginal<typeof import("@quillmoor/ui-kit")>();
  return { ...kit, showNotificationToast: (notification: unknown) => toasts.shown.push(notification) };
});

let ui: RenderedUi | undefined;
afterEach(async () => {
  vi.useRealTimers();
  toasts.shown.length = 0;
  await ui?.dispose();
  ui = undefined;
});

async function render(
  node: React.ReactNode,
  options: { state?: (draft: AppState) => void; answers?: Record<string, ProcedureAnswer> } = {},
) {
  ui = await renderUi({
    node,
    answers: {
      "config.set": configSetAnswer(() => ui),
      "config.previewSoundPack": answer.value({ ok: true }),
      "telemetry.capture": answer.value(),
      ...options.answers,
    },
    state: options.state,
  });
  return ui;
}

const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);

describe("importing a custom sound", () => {
  it.each([
    ["a cancelled dialog", answer.value({ error: "" }), null],
    [
      "a refused file",
      answer.value({ error: "The file is not valid JSON." }),
      {
        id: `import-sound-pack-error-${NOW}`,
        title: "Custom sound import failed",
        message: "The file is not valid JSON.",
        type: "error",
        actions: [],
      },
    ],
    [
      "a failed call without a message",
      answer.error(""),
      {
        id: `import-sound-pack-error-${NOW}`,
        title: "Custom sound import failed",
        message: "Custom sound import failed.",
        type: "error",
        actions: [],
      },
    ],
    [
      "an imported pack",
      answer.value({ id: "p1", name: "chime" }),
      {
        id: `import-sound-pack-success-${NOW}`,
        title: "Custom sound imported",
        message: "chime is now selected for notifications.",
        type: "info",
        actions: [],
        duration: 4000,
      },
    ],
  ])("%s shows %j", async (_case, importAnswer, toast) => {
    const rendered = await render(<NotificationSoundSettings />, {
      answers: { "config.importSoundPack": importAnswer },
    });
    vi.useFakeTimers({ toFake: ["Date"], now: NOW });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Use custom sound…" }));
    });
    await rendered.until(() => rendered.server.callsOf("config.importSoundPack").length === 1);
    await rendered.settle();
    expect(toasts.shown).toEqual(toast ? [toast] : []);
  });

  it('disables the preview at "off"', async () => {
    await render(<NotificationSoundSettings />, {
      state: (draft) => {
        draft.globalConfig.notificationSoundLoudness = "off";
      },
    });
    expect(screen.getByRole<HTMLButtonElement>("button", { name: "Preview sound" }).disabled).toBe(true);
  });
});

describe("the personalization page", () => {
  it("shows a missing scheme as System", async () => {
    await render(<PersonalizationPage />, {
      state: (draft) => {
        delete (draft.globalConfig as Partial<typeof draft.globalConfig>).appColorScheme;
      },
    });
    expect(screen.getAllByRole("combobox")[0]!.textContent).toContain("System");
  });

  it("sends nothing for the current theme and checks another at once", async () => {
    const held = answer.handler(() => new Promise(() => {}));
    const rendered = await render(<PersonalizationPage />, { answers: { "config.set": held } });
    await act(async () => {
      fireEvent.click(screen.getByRole("radio", { name: "Use Default theme" }));
    });
    await rendered.settle();
    expect(rendered.server.callsOf("config.set")).toEqual([]);
    await act(async () => {
      fireEvent.click(screen.getByRole("radio", { name: "Use Forest theme" }));
    });
    expect(screen.getByRole("radio", { name: "Use Forest theme" }).getAttribute("aria-checked")).toBe("true");
    await rendered.until(() => rendered.server.callsOf("config.set").length === 1);
    expect(rendered.server.callsOf("config.set")).toEqual([[{ personalizationThemeId: "forest" }]]);
  });

  it("follows the stored UI size", async () => {
    const rendered = await render(<PersonalizationPage />);
    await rendered.patch((draft) => {
      draft.preferences.general.uiZoomPercentage = 110;
    });
    expect(screen.getByRole("slider", { name: "UI size" }).getAttribute("aria-valuenow")).toBe("110");
  });
});

describe("the UI size", () => {
  const slider = () => screen.getByRole("slider", { name: "UI size" });
  const step = async (times: number) => {
    for (let turn = 0; turn < times; turn += 1) {
      await act(async () => {
        fireEvent.keyDown(slider(), { key: "ArrowRight" });
      });
    }
  };

  it("stores the size the last of quick steps left it at, once", async () => {
    const rendered = await render(<PersonalizationPage />, {
      answers: { "preferences.update": preferencesUpdateAnswer(() => ui) },
    });
    // Three quick steps: each cancels the save the one before scheduled.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await step(3);
    vi.advanceTimersByTime(10);
    vi.useRealTimers();
    await rendered.until(() => rendered.server.callsOf("preferences.update").length === 1);
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.update")).toEqual([
      [[{ op: "replace", path: ["general", "uiZoomPercentage"], value: 115 }]],
    ]);
  });

  it("returns to the stored size and says why the change was not saved", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const why =
      "Settings could not be saved: the data folder cannot be written. Give this user write access to it, then change the setting again.";
    const rendered = await render(<PersonalizationPage />, {
      answers: { "preferences.update": answer.error(why) },
    });
    await step(1);
    await rendered.until(() => logged.mock.calls.length === 1);
    expect(logged.mock.calls[0]![0]).toBe("Failed to save UI size preference");
    expect(slider().getAttribute("aria-valuenow")).toBe("100");
    await rendered.until(() => toasts.shown.length === 1);
    expect(toasts.shown).toEqual([
      { id: "settings-save-failed", title: "Settings not saved", message: why, type: "error", actions: [] },
    ]);
    logged.mockRestore();
  });

  it("sends nothing when the page is left before the save runs", async () => {
    const rendered = await render(<PersonalizationPage />, {
      answers: { "preferences.update": answer.value() },
    });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await step(1);
    rendered.unmount();
    vi.advanceTimersByTime(50);
    vi.useRealTimers();
    await rendered.settle();
    expect(rendered.server.callsOf("preferences.update")).toEqual([]);
  });
});
