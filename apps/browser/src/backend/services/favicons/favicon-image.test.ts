/*
 * Checks that an image's kind and pixel size come from its leading bytes, using short built
 * headers and SVG text. One table pairs bytes with the exact result expected, the other lists
 * input that must give null.
 */
import { describe, expect, it } from "vitest";
import { readFaviconImageInfo } from "./favicon-image.js";
import { gifHeader, icoHeader, jpegHeader, pngHeader, webpHeader } from "./test-support/image-headers.js";

const text = (value: string) => new Uint8Array(Buffer.from(value, "utf8"));

describe("readFaviconImageInfo", () => {
  // An ICO size byte cannot hold 256, so the reader takes 0 as 256. The view box case gets 24 by
  // 24 from the box's last two numbers.
  it.each([
    { name: "PNG", bytes: pngHeader(32, 16), info: { type: "png", width: 32, height: 16 } },
    { name: "ICO", bytes: icoHeader(48, 48), info: { type: "ico", width: 48, height: 48 } },
    { name: "ICO of 256 px", bytes: icoHeader(256, 256), info: { type: "ico", width: 256, height: 256 } },
    { name: "GIF", bytes: gifHeader(16, 16), info: { type: "gif", width: 16, height: 16 } },
    { name: "JPEG", bytes: jpegHeader(64, 48), info: { type: "jpeg", width: 64, height: 48 } },
    { name: "WebP", bytes: webpHeader(24, 20), info: { type: "webp", width: 24, height: 20 } },
    {
      name: "SVG with a declaration and sizes",
      bytes: text(
        '\uFEFF<?xml version="1.0"?>\n<!-- icon --><svg xmlns="http://www.w3.org/2000/svg" width="32px" height="32">',
      ),
      info: { type: "svg", width: 32, height: 32 },
    },
    {
      name: "SVG with a view box",
      bytes: text('<svg viewBox="0 0 24 24"><path/></svg>'),
      info: { type: "svg", width: 24, height: 24 },
    },
    {
      name: "SVG without sizes",
      bytes: text("<svg><path/></svg>"),
      info: { type: "svg", width: 0, height: 0 },
    },
  ])("reads $name", ({ bytes, info }) => {
    expect(readFaviconImageInfo(bytes)).toEqual(info);
  });

  // The HTML does contain an svg element, but once the doctype is stripped the first element is
  // html. Twelve bytes keep the PNG signature yet miss the 24 needed to read the height.
  it.each([
    { name: "HTML", bytes: text("<!doctype html><html><svg></svg></html>") },
    { name: "a script", bytes: text("alert(1)") },
    { name: "a cut PNG", bytes: pngHeader(16, 16).slice(0, 12) },
    { name: "nothing", bytes: new Uint8Array() },
  ])("refuses $name", ({ bytes }) => {
    expect(readFaviconImageInfo(bytes)).toBeNull();
  });
});
