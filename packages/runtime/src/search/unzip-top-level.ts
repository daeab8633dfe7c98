import { createWriteStream } from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";

/**
 * Unpacks the files at the top level of a ZIP archive into `folder`. Entries in sub-folders,
 * and names that could point elsewhere, are skipped: the program archives hold their files at
 * the top, and nothing in them may write outside the program folder.
 */
export function unzipTopLevelFiles(archive: string, folder: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(archive, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error ?? new Error("Failed to open ZIP"));
      const written: string[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(written));
      zip.on("entry", (entry: yauzl.Entry) => {
        const name = entry.fileName;
        if (name.endsWith("/") || /[\\/:]/.test(name) || name === "." || name === "..") {
          zip.readEntry();
          return;
        }
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError ?? new Error(`Failed to read ${name}`));
          const target = path.join(folder, name);
          pipeline(stream, createWriteStream(target)).then(() => {
            written.push(target);
            zip.readEntry();
          }, reject);
        });
      });
      zip.readEntry();
    });
  });
}
