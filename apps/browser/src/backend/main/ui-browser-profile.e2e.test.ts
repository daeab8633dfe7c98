import fs from "node:fs";
import path from "node:path";
import { UI_PROFILE_FOLDER } from "@quillmoor/host";
import { describe, expect, it } from "vitest";
import { chromiumAppSuite, ONBOARDED_DOCUMENTS } from "../test-support/chromium-app.js";
import { makeTestDataRoot } from "../test-support/data-root-fixture.js";

const suite = chromiumAppSuite();

const preferencesFile = (root: string) => path.join(root, UI_PROFILE_FOLDER, "Default", "Preferences");

describe("the running app's UI browser", () => {
  // A ceiling for a loaded machine: a whole start of the application on real browsers.
  it("runs with its password manager, autofill and translate off, keeping the profile's other settings", {
    timeout: 60_000,
  }, async () => {
    const fixture = makeTestDataRoot();
    try {
      // A profile the UI browser wrote before, with a setting of its own and the offers on.
      const file = preferencesFile(fixture.dataRoot.root);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(
        file,
        JSON.stringify({
          credentials_enable_service: true,
          translate: { enabled: true },
          intl: { selected_languages: "de" },
        }),
      );
      const app = await suite.start({ fixture, profileName: "profile", documents: ONBOARDED_DOCUMENTS });
      await app.enterMainScreen();
      // The browser writes its preferences back as it closes: what it kept is what it ran with.
      await app.stop({ keepProfile: true });
      const stored = JSON.parse(fs.readFileSync(file, "utf8"));
      expect(stored).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
        autofill: { profile_enabled: false, credit_card_enabled: false },
        translate: { enabled: false },
        intl: { selected_languages: "de" },
      });
    } finally {
      fixture.cleanup();
    }
  });
});
