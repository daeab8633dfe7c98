import { describe, expect, it } from "vitest";
import { attachmentFileName, defaultFileNameForMimeType } from "./default-file-name.js";

describe("default file names", () => {
  it.each([
    ["image/jpeg; charset=x", "image.jpg"],
    ["IMAGE/PNG", "image.png"],
    ["image/svg+xml", "image.svg"],
    ["application/vnd.ms-excel", "file.vndmsexcel"],
    ["application/octet-stream", "file"],
    ["", "file"],
    ["weird", "file"],
  ])("%j is named %s", (type, name) => {
    expect(defaultFileNameForMimeType(type)).toBe(name);
  });

  it.each([
    ["image.png", "image/png", "image.png"],
    ["IMAGE.JPG", "image/jpeg", "image.jpg"],
    ["diagram.png", "image/png", "diagram.png"],
    ["blob", "application/vnd.ms-excel", "file.vndmsexcel"],
    ["  ", "", "file"],
    [" notes.md ", "", "notes.md"],
  ])("a file %j of type %j is attached as %s", (name, type, expected) => {
    expect(attachmentFileName({ name, type })).toBe(expected);
  });
});
