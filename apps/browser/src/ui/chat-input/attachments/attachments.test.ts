// @vitest-environment node
import { describe, expect, it } from "vitest";
import { mimeTypeForFileName } from "../../chat-shared/previews/mime-type.js";
import { findAttachmentPreview } from "../tables/attachment-preview-registry.js";
import { resolveAttachmentUrl } from "./resolve-attachment-url.js";

describe("attachment addresses and previews", () => {
  it.each([
    ["att/a_1.png", "agent-1", "attachment://agent-1/a_1.png"],
    ["att/a_1.png", null, ""],
    ["w1a2b/docs/a b.txt", "agent-1", "workspace://w1a2b/docs%2Fa%20b.txt"],
    ["w1a2b", "agent-1", ""],
    ["/abs", "agent-1", ""],
    ["noslash", "agent-1", ""],
    // A stored name is one component: "#" stays in it and ".." cannot leave the agent's folder.
    ["att/a b#1.png", "A", "attachment://A/a%20b%231.png"],
    ["att/../x", "A", "attachment://A/..%2Fx"],
  ])("%s of %s is %j", (path, agent, url) => {
    expect(resolveAttachmentUrl(path, agent)).toBe(url);
  });

  it.each([
    ["photo.PNG", "image/png", "image"],
    ["clip.mov", "video/quicktime", "video"],
    ["doc.pdf", "application/pdf", "pdf"],
    ["x.textclip", "text/x-textclip", "textclip"],
    ["font.woff2", "font/woff2", "fallback"],
    ["notes", "application/octet-stream", "fallback"],
    ["archive.tar.gz", "application/octet-stream", "fallback"],
  ])("%s is %s and previews as %s", (name, mime, entry) => {
    expect(mimeTypeForFileName(name)).toBe(mime);
    expect(findAttachmentPreview(mime).id).toBe(entry);
  });

  it.each([
    ["IMAGE/PNG", "image"],
    ["application/x-qmdomelement", "qmdomelement"],
    ["application/zip", "fallback"],
  ])("looks %s up as %s", (mime, entry) => {
    expect(findAttachmentPreview(mime).id).toBe(entry);
  });

  it("gives the video entry its start-time parameter", () => {
    expect(findAttachmentPreview("video/mp4").params).toEqual({
      t: { type: "number", description: "Start time in seconds", example: "30" },
    });
  });
});
