/*
 * Exercises listing, importing, selecting and previewing packs against real files in a temporary
 * directory, so links, missing files and folder listings behave as the file system makes them.
 * `beforeEach` fills the shared path variables and starts a new UI state server, and `afterEach`
 * closes it and deletes the directory. `service` builds the real sounds service with predictable
 * pack ids, and `deps` surrounds it with an in-memory configuration and a canned dialog answer.
 * The tests then compare returned values, files on disk and published state.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { defaultGlobalConfig } from "@quillmoor/shared";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AppStateServerFixture, makeAppStateServer } from "../../test-support/app-state-server.js";
import { captureLogger } from "../../test-support/data-root-fixture.js";
import { expectNoLongQuote, expectRefusedUnquoted, OVERSIZED } from "../../test-support/oversized-input.js";
import { NotificationSoundsService } from "./notification-sounds-service.js";
import {
  importSoundPackWithDialog,
  publishSoundPacks,
  registerSoundPackProcedures,
  type SoundPackDeps,
} from "./sound-pack-procedures.js";

/** The smallest thing that passes for MP3: a frame sync and some bytes. */
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0xc4, 1, 2, 3, 4]);
/**
 * Covers the other accepted start: these bytes hold no frame sync, so they pass by their first
 * three letters alone.
 */
const ID3 = Buffer.from("ID3\u0003\u0000rest");

let dir: string;
let builtIn: string;
let imported: string;
let picked: string;
let ui: AppStateServerFixture;

/**
 * Creates missing parent folders and returns the path, so a test can write a nested file and hand
 * it straight to an import.
 */
function write(file: string, content: string | Buffer): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

async function service(): Promise<NotificationSoundsService> {
  // The counter belongs to one service, so the first import in a test gets "pack-1".
  let n = 0;
  return NotificationSoundsService.create(
    captureLogger().logger,
    ui.server,
    builtIn,
    imported,
    defaultGlobalConfig(),
    { randomUUID: () => `pack-${++n}` },
  );
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-sounds-"));
  // `builtIn` and `imported` are just paths here and are not created, so tests that leave them
  // alone also cover listing and importing when those folders do not exist yet.
  builtIn = path.join(dir, "built-in");
  imported = path.join(dir, "imported");
  picked = path.join(dir, "picked");
  fs.mkdirSync(picked);
  ui = await makeAppStateServer();
});
afterEach(() => {
  ui.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("sound pack list", () => {
  it("lists a name found in both folders once, sorted, with names from pack.json or capitalised", async () => {
    // "bubble-pops" is put in both folders, with a "pack.json" in the built-in one alone. The
    // expected "Bubble Pops" therefore shows that the built-in folder is the one asked for the
    // name.
    write(path.join(builtIn, "bubble-pops", "pack.json"), JSON.stringify({ name: "Bubble Pops" }));
    write(path.join(builtIn, "zen", "done.mp3"), MP3);
    write(path.join(imported, "bubble-pops", "done.mp3"), MP3);
    // A manifest that does not parse must not break the list: the name falls back to the id, "abc"
    // becoming "Abc".
    write(path.join(imported, "abc", "pack.json"), "{broken");
    // A plain file beside the pack folders must not be listed.
    write(path.join(imported, "a-file"), "not a folder");
    const sounds = await service();
    expect(await sounds.listPacks()).toEqual(["abc", "bubble-pops", "zen"]);
    expect(await sounds.getPackDisplayNames()).toEqual({
      abc: "Abc",
      "bubble-pops": "Bubble Pops",
      zen: "Zen",
    });
  });
});

describe("importing a sound pack", () => {
  // Text is written as it stands, which lets a case supply broken JSON; other values are
  // serialised first.
  const manifest = (value: unknown, name = "pack.json") =>
    write(path.join(picked, name), typeof value === "string" ? value : JSON.stringify(value));

  // The middle column holds functions because the table is built before `beforeEach` has set
  // `picked`; the files are created once the test runs.
  it.each<[string, () => string, string]>([
    [
      "a .wav file",
      () => write(path.join(picked, "a.wav"), MP3),
      "Select an .mp3 file or a sound pack .json manifest.",
    ],
    [
      "text named .mp3",
      () => write(path.join(picked, "a.mp3"), "hello"),
      'No valid sound files found. "a.mp3" does not appear to be a valid MP3 file.',
    ],
    ["bad JSON", () => manifest("{nope"), "The file is not valid JSON."],
    [
      "a name that is no text",
      () => manifest({ name: 3 }),
      'Invalid sound pack JSON: name: The "name" field is required and must be a non-empty string.',
    ],
    [
      "no sounds",
      () => manifest({ name: "Quiet", sounds: { done: null } }),
      "The sound pack must specify at least one sound file (done, question, or error).",
    ],
    [
      "a path out of the folder",
      () => {
        // The target exists and starts like an MP3, so the refusal can come from its place outside
        // the manifest's folder and from nothing else.
        write(path.join(dir, "x.mp3"), MP3);
        return manifest({ name: "Out", sounds: { done: "../x.mp3" } });
      },
      'No valid sound files found. "../x.mp3" must be relative to the manifest file.',
    ],
    [
      "a link out of the folder",
      () => {
        // The link itself lies in `picked`, so its written path passes the first check. Resolving
        // it is what reveals a target outside the folder.
        write(path.join(dir, "secret.mp3"), MP3);
        fs.symlinkSync(path.join(dir, "secret.mp3"), path.join(picked, "link.mp3"));
        return manifest({ name: "Link", sounds: { done: "link.mp3" } });
      },
      'No valid sound files found. "link.mp3" must be relative to the manifest file.',
    ],
    [
      "a missing sound",
      () => manifest({ name: "Gone", sounds: { done: "b.mp3" } }),
      'No valid sound files found. Sound file "b.mp3" not found.',
    ],
    [
      "a sound over 10 MiB",
      () => {
        // The eight bytes of `MP3` put the file just over the limit, at 10,485,768 bytes against
        // 10,485,760, and give it a valid start, so size is the one ground for refusal.
        write(path.join(picked, "big.mp3"), Buffer.concat([MP3, Buffer.alloc(10 * 1024 * 1024)]));
        return manifest({ name: "Big", sounds: { done: "big.mp3" } });
      },
      'No valid sound files found. "big.mp3" is larger than 10 MiB.',
    ],
  ])("refuses %s", async (_case, make, error) => {
    const sounds = await service();
    expect(await sounds.importPack(make())).toEqual({ error });
    // The imported folder may not exist at all after a refusal, which counts the same as an empty
    // one: nothing was left behind.
    expect(fs.existsSync(imported) ? fs.readdirSync(imported) : []).toEqual([]);
  });

  function deps(
    sounds: NotificationSoundsService,
    file: string | null,
    set?: () => Promise<void>,
  ): SoundPackDeps {
    // Held in the closure so that `get` returns what the default `set` stored; a test that passes
    // its own `set` leaves it unchanged.
    let config = defaultGlobalConfig();
    return {
      logger: captureLogger().logger,
      uiServer: ui.server,
      sounds,
      globalConfig: {
        get: () => config,
        set:
          set ??
          (async (next) => {
            config = next as typeof config;
          }),
      },
      host: {
        showOpenDialog: async () =>
          file === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [file] },
      },
    };
  }

  it("copies a manifest's sounds into a new pack, selects it and refreshes the list", async () => {
    // One sound sits in a sub-folder and the other starts with an ID3 tag, so both accepted starts
    // and the renaming to "<event>.mp3" are covered in one import.
    write(path.join(picked, "sub", "d.mp3"), MP3);
    write(path.join(picked, "q.mp3"), ID3);
    const file = manifest({
      name: "Chimes",
      description: "Bells",
      sounds: { done: "sub/d.mp3", question: "q.mp3" },
    });
    const sounds = await service();
    const packDeps = deps(sounds, file);
    expect(await importSoundPackWithDialog(packDeps)).toEqual({ id: "pack-1", name: "Chimes" });
    expect(fs.readdirSync(path.join(imported, "pack-1")).sort()).toEqual([
      "done.mp3",
      "pack.json",
      "question.mp3",
    ]);
    expect(JSON.parse(fs.readFileSync(path.join(imported, "pack-1", "pack.json"), "utf8"))).toEqual({
      name: "Chimes",
      description: "Bells",
      sounds: { done: "done.mp3", question: "question.mp3", error: null },
    });
    // Checked through `get`, since the selection is made by saving the configuration and not by a
    // call on the service.
    expect(packDeps.globalConfig.get().notificationSoundPack).toBe("pack-1");
    expect(ui.server.state.notificationSoundPacks).toEqual({
      available: ["pack-1"],
      displayNames: { "pack-1": "Chimes" },
    });
  });

  it("makes one MP3 the sound of every event, named after the file", async () => {
    const sounds = await service();
    // The upper-case ending checks that extensions are compared without regard to case and that
    // the pack's name still loses it.
    expect(await sounds.importPack(write(path.join(picked, "Ding.MP3"), MP3))).toEqual({
      id: "pack-1",
      name: "Ding",
    });
    const folder = path.join(imported, "pack-1");
    for (const event of ["done", "question", "error"]) {
      expect(fs.readFileSync(path.join(folder, `${event}.mp3`))).toEqual(MP3);
    }
    expect(JSON.parse(fs.readFileSync(path.join(folder, "pack.json"), "utf8")).description).toBe(
      "Custom sound imported from a single MP3 file.",
    );
  });

  it("answers a cancelled dialog with an empty error, and a failing save with its own message", async () => {
    const sounds = await service();
    expect(await importSoundPackWithDialog(deps(sounds, null))).toEqual({ error: "" });
    const file = write(path.join(picked, "a.mp3"), MP3);
    const failing = deps(sounds, file, async () => {
      throw new Error("disk full");
    });
    expect(await importSoundPackWithDialog(failing)).toEqual({
      error: "Sound pack imported, but saving the selection failed.",
    });
    // The pack stays imported.
    expect(await sounds.listPacks()).toEqual(["pack-1"]);
  });

  it("publishes the list without selecting anything when given no pack", async () => {
    write(path.join(builtIn, "bubble-pops", "done.mp3"), MP3);
    const sounds = await service();
    const packDeps = deps(sounds, null);
    await publishSoundPacks(packDeps);
    // Without a "pack.json" just the first letter changes, so the hyphen stays: "Bubble-pops".
    expect(ui.server.state.notificationSoundPacks).toEqual({
      available: ["bubble-pops"],
      displayNames: { "bubble-pops": "Bubble-pops" },
    });
  });

  // Each row is wrapped in one more array so that the pair arrives as the single parameter `args`.
  // The title uses `%#`, the case's index, which keeps the oversized text out of the test's name.
  it.each([[[OVERSIZED, "subtle"]], [["bubble-pops", OVERSIZED]]])(
    "refuses a preview of an oversized pack id or loudness without quoting or logging it (%#)",
    async (args) => {
      const sounds = await service();
      const { logger, lines } = captureLogger();
      let previews = 0;
      const release = registerSoundPackProcedures({
        ...deps(sounds, null),
        logger,
        sounds: {
          listPacks: () => sounds.listPacks(),
          getPackDisplayNames: () => sounds.getPackDisplayNames(),
          importPack: (file) => sounds.importPack(file),
          // Counts calls in place of playing anything; a count of 0 afterwards proves that the
          // input was refused before the handler's body ran.
          previewPackDoneSound: async () => ++previews > 0,
        },
      });
      // A deep copy, so that a change made in place to the state would still show up in the
      // comparison.
      const before = structuredClone(ui.server.state.notificationSoundPacks);
      await expectRefusedUnquoted(ui.call("config.previewSoundPack", ...args));
      release();
      expect(previews).toBe(0);
      expect(ui.server.state.notificationSoundPacks).toEqual(before);
      expectNoLongQuote(lines);
    },
  );
});
