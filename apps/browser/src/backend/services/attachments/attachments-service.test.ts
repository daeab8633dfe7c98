/*
 * Runs the file-name functions on fixed inputs and the attachment service against a real temporary
 * directory. The name tests pass a fixed id where the whole result must match, and check drawn ids
 * by pattern only. The service tests write through the service, then look at the folder itself,
 * because a leftover temporary file would show only in a directory listing. Refusal tests compare
 * the complete message, which quotes the rejected value in JSON form.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { text } from "node:stream/consumers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeTempDir } from "../agent-persistence/test-support.js";
import { attachmentFileName, generateAttachmentFilename } from "./attachment-file-name.js";
import { AttachmentsService } from "./attachments-service.js";

let temp: ReturnType<typeof makeTempDir>;
let service: AttachmentsService;

const AGENT = "2f1c9a34-7d2e-4c1b-9a55-0e8b1b2c3d4e";
const TARGET = "9c8b7a65-4321-4fed-8cba-987654321000";

beforeEach(() => {
  temp = makeTempDir("qm-attachments-");
  // The folder is only named here, not created. The service makes it on the first write, and the
  // clone test below relies on it being absent until then.
  const agentsDir = join(temp.dir, "agents");
  service = new AttachmentsService({
    agentAttachmentsDir: (agentId) => join(agentsDir, agentId, "data-attachments"),
    agentAttachmentPath: (agentId, name) => join(agentsDir, agentId, "data-attachments", name),
  });
});

afterEach(() => temp.remove());

describe("attachment file names", () => {
  // The base is lowercased, runs of whitespace become one underscore, other characters are
  // dropped, and the rest is cut to 10. "Quarterly Report 2024" gives "quarterly_", so the
  // separator makes a double underscore. In "../../etc/passwd" the last dot is at index 4: the
  // base "../." cleans to nothing and becomes "file", and "/etc/passwd" becomes the extension
  // "etcpasswd". A dot at the very start or end splits nothing, as in ".env" and "notes.".
  it.each([
    ["My Photo.PNG", "my_photo_1a2b3c4d.png"],
    ["archive.tar.gz", "archivetar_1a2b3c4d.gz"],
    [".env", "env_1a2b3c4d"],
    ["Quarterly Report 2024.pdf", "quarterly__1a2b3c4d.pdf"],
    ["notes.", "notes_1a2b3c4d"],
    ["a-b_c.T-X", "a-b_c_1a2b3c4d.t-x"],
    ["Привет.txt", "file_1a2b3c4d.txt"],
    ["a   b.png", "a_b_1a2b3c4d.png"],
    ["a\tb.png", "a_b_1a2b3c4d.png"],
    ["photo.ÄÖ", "photo_1a2b3c4d"],
    ["../../etc/passwd", "file_1a2b3c4d.etcpasswd"],
  ])("%s is stored as %s", (original, stored) => {
    expect(attachmentFileName(original, "1a2b3c4d")).toBe(stored);
  });

  it.each([
    { style: "hex" as const, id: /^[0-9a-f]{8}$/ },
    { style: "letterFirst" as const, id: /^[a-z][a-z0-9]{7}$/ },
  ])("draws a $style id", ({ style, id }) => {
    const name = generateAttachmentFilename("Shot.webp", style);
    // The group takes any 8 characters, so a wrong alphabet fails at the style's own pattern and a
    // wrong length fails here.
    const match = /^shot_(.{8})\.webp$/.exec(name);
    expect(match?.[1]).toMatch(id);
  });
});

describe("AttachmentsService", () => {
  it("writes atomically, replaces an existing file and leaves no temporary file", async () => {
    await service.write(AGENT, "a_1a2b3c4d.txt", Buffer.from("first"));
    await service.write(AGENT, "a_1a2b3c4d.txt", Buffer.from("second"));
    expect((await service.read(AGENT, "a_1a2b3c4d.txt")).toString()).toBe("second");
    // The bytes go to a "tmp-" name and are then renamed, so exactly one entry proves that both
    // writes finished their rename.
    expect(readdirSync(service.agentBlobDir(AGENT))).toEqual(["a_1a2b3c4d.txt"]);
    expect(await text(service.readStream(AGENT, "a_1a2b3c4d.txt"))).toBe("second");
  });

  it("copies a file given by its path", async () => {
    const source = join(temp.dir, "Quarterly Report 2024.pdf");
    writeFileSync(source, "%PDF-1.7");
    const name = generateAttachmentFilename("Quarterly Report 2024.pdf");
    // A string argument is the path of a file to copy, not text to store.
    await service.write(AGENT, name, source);
    expect(readFileSync(service.blobPath(AGENT, name), "utf8")).toBe("%PDF-1.7");
  });

  it("fails for a missing source path and leaves no temporary file", async () => {
    await expect(service.write(AGENT, "x.txt", join(temp.dir, "missing.txt"))).rejects.toMatchObject({
      code: "ENOENT",
    });
    // The folder exists although the copy failed, because write creates it before it touches the
    // source. Otherwise this listing would itself throw ENOENT.
    expect(readdirSync(service.agentBlobDir(AGENT))).toEqual([]);
  });

  it("keeps what had the final name when the rename fails", async () => {
    // A directory holds the final name, so renaming a regular file onto it fails after the
    // temporary file has been written. That reaches the clean-up branch with something to remove.
    mkdirSync(join(service.agentBlobDir(AGENT), "taken"), { recursive: true });
    await expect(service.write(AGENT, "taken", Buffer.from("new"))).rejects.toThrow();
    expect(readdirSync(service.agentBlobDir(AGENT))).toEqual(["taken"]);
  });

  it.each([["a/b.png"], ["..\\x"], [".."], ["."], [""], ["nul\0.png"]])(
    "refuses the file name %j",
    async (name) => {
      const message = `Invalid attachment file name: ${JSON.stringify(name)}`;
      await expect(service.write(AGENT, name, Buffer.from("x"))).rejects.toThrow(message);
      await expect(service.read(AGENT, name)).rejects.toThrow(message);
      expect(() => service.blobPath(AGENT, name)).toThrow(message);
      // exists catches the path error along with file system errors, so a refused name answers
      // false where the other calls throw.
      expect(await service.exists(AGENT, name)).toBe(false);
    },
  );

  // Only a UUID passes. "toString" and "hasOwnProperty" would be harmless folder names but are
  // also members of every ordinary object, and "agent-1" shows that a plain readable id is refused
  // too.
  it.each([
    ["../other"],
    [".."],
    ["/abs"],
    ["a/b"],
    [""],
    ["x\0y"],
    ["toString"],
    ["hasOwnProperty"],
    ["agent-1"],
  ])("refuses the agent id %j", async (agentId) => {
    const message = `Invalid agent id: ${JSON.stringify(agentId)}`;
    await expect(service.write(agentId, "f.txt", Buffer.from("x"))).rejects.toThrow(message);
    await expect(service.deleteAgentBlobs(agentId)).rejects.toThrow(message);
    // The source id is valid here, so the message must come from the check on the target.
    await expect(service.cloneAgentBlobs(AGENT, agentId)).rejects.toThrow(message);
    expect(await service.exists(agentId, "f.txt")).toBe(false);
  });

  it("reports a missing file as not existing and fails reading it", async () => {
    expect(await service.exists(AGENT, "none.txt")).toBe(false);
    await expect(service.read(AGENT, "none.txt")).rejects.toMatchObject({ code: "ENOENT" });
    // Opening a stream does not throw for a missing file. The error arrives while the stream is
    // consumed, so it is text() that rejects.
    await expect(text(service.readStream(AGENT, "none.txt"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("clones an agent's files into another agent's folder", async () => {
    const other = "5b0d7e12-3c4a-4f6b-8e9d-1a2b3c4d5e6f";
    await service.write(AGENT, "a.txt", Buffer.from("A"));
    await service.write(AGENT, "b.txt", Buffer.from("B"));
    // The target already has an "a.txt", so the clone must overwrite it rather than keep it or
    // fail.
    await service.write(other, "a.txt", Buffer.from("old"));
    await service.cloneAgentBlobs(AGENT, other);
    expect(readdirSync(service.agentBlobDir(other)).sort()).toEqual(["a.txt", "b.txt"]);
    expect((await service.read(other, "a.txt")).toString()).toBe("A");
  });

  it("clones nothing and creates no folder when the source has no attachments", async () => {
    await service.cloneAgentBlobs(AGENT, TARGET);
    // An empty root shows that the missing source ended the clone before any copy, since even the
    // "agents" parent was not made.
    expect(readdirSync(join(temp.dir))).toEqual([]);
  });

  it("deletes an agent's folder, and succeeds when there is none", async () => {
    await service.write(AGENT, "a.txt", Buffer.from("A"));
    await service.deleteAgentBlobs(AGENT);
    expect(await service.exists(AGENT, "a.txt")).toBe(false);
    await expect(service.deleteAgentBlobs(TARGET)).resolves.toBeUndefined();
  });
});
