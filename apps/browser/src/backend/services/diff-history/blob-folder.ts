import { createHash, randomUUID } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { promisify } from "node:util";
import { brotliDecompress, constants, createBrotliCompress, createBrotliDecompress } from "node:zlib";

export type ContentSource = AsyncIterable<Uint8Array> | NodeJS.ReadableStream;

/**
 * A blob written from now on is one brotli stream named by its content's oid and this suffix;
 * a blob named by the oid alone holds the raw bytes, as earlier releases wrote every blob. A
 * build that knows only raw blobs finds no file under the name it looks for, rather than
 * reading compressed bytes as the content.
 */
const COMPRESSED_SUFFIX = ".br";

/**
 * Brotli's fastest level: a 49 MB source file compresses to about a quarter of its size in
 * about a quarter of a second, on the thread pool rather than the event loop; faster, and
 * smaller, than gzip's fastest.
 */
const BROTLI_QUALITY = 1;

const TEMP_PREFIX = "temp-";
const BLOB_NAME = /^([0-9a-f]{64})(\.br)?$/;

const decompress = promisify(brotliDecompress);

/** A stored blob's file. */
interface BlobFile {
  file: string;
  compressed: boolean;
}

/** What a sweep of the folder removed. */
export interface BlobSweep {
  files: number;
  bytes: number;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * Bytes handed to the compressor at a time: each hand-over is a trip to the thread pool, and
 * with a read stream's 64 KiB pieces the trips cost as much again as the compression.
 */
const COMPRESS_PIECE = 1 << 20;

/** Hashes what passes and passes it on in pieces of `COMPRESS_PIECE` bytes. */
function hashingInPieces(hash: ReturnType<typeof createHash>): Transform {
  let gathered: Buffer[] = [];
  let size = 0;
  return new Transform({
    transform(piece: Buffer, _encoding, done) {
      hash.update(piece);
      gathered.push(piece);
      size += piece.length;
      if (size >= COMPRESS_PIECE) {
        this.push(Buffer.concat(gathered, size));
        gathered = [];
        size = 0;
      }
      done();
    },
    flush(done) {
      done(null, size > 0 ? Buffer.concat(gathered, size) : undefined);
    },
  });
}

async function hashFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file, { highWaterMark: COMPRESS_PIECE }))
    hash.update(piece as Buffer);
  return hash.digest("hex");
}

/**
 * The blob folder: contents too large or too binary for the database, each stored once under
 * its oid. Blobs are written compressed; raw ones of earlier releases are read as they are.
 *
 * Removing what no row names must never meet a write: a sweep runs only while no blob is being
 * written, and writes wait for a running sweep. A written blob stays kept until its row is in
 * (`release`), as the write and the row are separate steps of the caller's.
 */
export class BlobFolder {
  /** Oids written but whose rows are not yet recorded, counted per write. */
  private readonly unrecorded = new Map<string, number>();
  private writes = 0;
  private sweeping: Promise<void> | undefined;

  constructor(readonly dir: string) {}

  /** The file of a stored blob, or undefined when the folder holds none. */
  async locate(oid: string): Promise<BlobFile | undefined> {
    for (const compressed of [true, false]) {
      const file = path.join(this.dir, compressed ? `${oid}${COMPRESSED_SUFFIX}` : oid);
      try {
        if ((await stat(file)).isFile()) return { file, compressed };
      } catch (error) {
        if (!isMissing(error)) throw error;
      }
    }
    return undefined;
  }

  private async found(oid: string): Promise<BlobFile> {
    const blob = await this.locate(oid);
    if (blob) return blob;
    const error: NodeJS.ErrnoException = new Error(`Blob not found: ${oid}`);
    error.code = "ENOENT";
    throw error;
  }

  /**
   * Stores a content and returns its oid. A file path is hashed first, so a content already
   * stored (the before-side of an edit is usually the file's last recorded version) costs a
   * read, not a compression and a write.
   */
  async write(source: ContentSource | string): Promise<string> {
    return this.writing(async () => {
      if (typeof source === "string") {
        const known = await hashFile(source);
        if (await this.locate(known)) return this.keep(known);
      }
      const { oid, temp } = await this.compressToTemp(source);
      // Same name, same bytes: a blob already stored in either form stays as it is.
      if (await this.locate(oid)) await rm(temp, { force: true });
      else await rename(temp, this.compressedFile(oid));
      return this.keep(oid);
    });
  }

  /** Runs a write of the folder: never beside a sweep, which waits until no write runs. */
  private async writing<T>(write: () => Promise<T>): Promise<T> {
    while (this.sweeping) await this.sweeping;
    this.writes++;
    try {
      return await write();
    } finally {
      this.writes--;
    }
  }

  private compressedFile(oid: string): string {
    return path.join(this.dir, `${oid}${COMPRESSED_SUFFIX}`);
  }

  /** Compresses the source into a temp file of the folder while hashing it. */
  private async compressToTemp(source: ContentSource | string): Promise<{ oid: string; temp: string }> {
    await mkdir(this.dir, { recursive: true });
    const temp = path.join(this.dir, `${TEMP_PREFIX}${randomUUID()}`);
    const hash = createHash("sha256");
    try {
      const input =
        typeof source === "string" ? createReadStream(source, { highWaterMark: COMPRESS_PIECE }) : source;
      const sizeHint = typeof source === "string" ? (await stat(source)).size : 0;
      await pipeline(
        input as NodeJS.ReadableStream,
        hashingInPieces(hash),
        createBrotliCompress({
          chunkSize: COMPRESS_PIECE,
          params: {
            [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: sizeHint,
          },
        }),
        createWriteStream(temp),
      );
      return { oid: hash.digest("hex"), temp };
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
  }

  /**
   * Compresses the raw blobs of earlier releases that `recorded` names, one at a time, each
   * replaced only once its compressed form is in place; a raw file whose bytes are not its
   * oid's is left as it is. Stops between blobs once `stop` says so.
   */
  async compressRaw(
    recorded: (oids: readonly string[]) => ReadonlySet<string>,
    stop: () => boolean,
  ): Promise<BlobSweep> {
    const compressed: BlobSweep = { files: 0, bytes: 0 };
    const raw = (await this.names()).filter((name) => BLOB_NAME.exec(name)?.[2] === undefined);
    const kept = recorded(raw.filter((name) => BLOB_NAME.test(name)));
    for (const oid of kept) {
      if (stop()) break;
      await this.writing(async () => {
        const file = path.join(this.dir, oid);
        let size: number;
        try {
          size = (await stat(file)).size;
        } catch (error) {
          if (isMissing(error)) return;
          throw error;
        }
        const { oid: content, temp } = await this.compressToTemp(file);
        if (content !== oid) {
          await rm(temp, { force: true });
          return;
        }
        await rename(temp, this.compressedFile(oid));
        await unlink(file);
        compressed.files++;
        compressed.bytes += size - (await stat(this.compressedFile(oid))).size;
      });
    }
    return compressed;
  }

  private async names(): Promise<string[]> {
    try {
      return await readdir(this.dir);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }

  private keep(oid: string): string {
    this.unrecorded.set(oid, (this.unrecorded.get(oid) ?? 0) + 1);
    return oid;
  }

  /** The row of a written blob is recorded (or will never be): a sweep may judge it again. */
  release(oid: string): void {
    const count = this.unrecorded.get(oid);
    if (count === undefined) return;
    if (count <= 1) this.unrecorded.delete(oid);
    else this.unrecorded.set(oid, count - 1);
  }

  /**
   * A blob's content, checked against its oid; undefined when it is larger than `maxBytes`.
   * Decompression runs on the thread pool.
   */
  async read(oid: string, maxBytes = Number.MAX_SAFE_INTEGER): Promise<Buffer | undefined> {
    let blob = await this.found(oid);
    if (!blob.compressed) {
      try {
        if ((await stat(blob.file)).size > maxBytes) return undefined;
        return await readFile(blob.file);
      } catch (error) {
        // Compressed meanwhile (`compressRaw`): the other form is in place before this one goes.
        if (!isMissing(error)) throw error;
        blob = await this.found(oid);
      }
    }
    let content: Buffer;
    try {
      content = await decompress(await readFile(blob.file), {
        maxOutputLength: Math.min(maxBytes, 2 ** 31 - 1),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE") return undefined;
      throw error;
    }
    if (createHash("sha256").update(content).digest("hex") !== oid) {
      throw new Error(`Blob ${oid} does not hold the content it is named by`);
    }
    return content;
  }

  /** Streams a blob's content into a file, creating or replacing it. */
  async copyTo(oid: string, destination: string): Promise<void> {
    let blob = await this.found(oid);
    let input: NodeJS.ReadableStream;
    try {
      input = (await open(blob.file)).createReadStream();
    } catch (error) {
      if (!isMissing(error)) throw error;
      blob = await this.found(oid);
      input = createReadStream(blob.file);
    }
    if (blob.compressed) await pipeline(input, createBrotliDecompress(), createWriteStream(destination));
    else await pipeline(input, createWriteStream(destination));
  }

  /**
   * Removes the files that hold no content `recorded` names: temp files of writes that never
   * finished and blobs whose rows were never written (a crash or a failure between the write
   * and the row). Does nothing while a blob is being written; files it does not know are left.
   */
  async sweep(recorded: (oids: readonly string[]) => ReadonlySet<string>): Promise<BlobSweep> {
    const swept: BlobSweep = { files: 0, bytes: 0 };
    if (this.writes > 0 || this.sweeping) return swept;
    let done!: () => void;
    this.sweeping = new Promise((resolve) => {
      done = resolve;
    });
    try {
      const names = await this.names();
      // No write runs while the sweep does, so every temp file is one whose write has ended.
      const doomed = names.filter((name) => name.startsWith(TEMP_PREFIX));
      const blobs = new Map<string, string[]>();
      for (const name of names) {
        const oid = BLOB_NAME.exec(name)?.[1];
        if (oid !== undefined) blobs.set(oid, [...(blobs.get(oid) ?? []), name]);
      }
      const kept = recorded([...blobs.keys()]);
      for (const [oid, files] of blobs) {
        // A recorded content stays recorded: its writes need no keeping any more.
        if (kept.has(oid)) this.unrecorded.delete(oid);
        else if (!this.unrecorded.has(oid)) doomed.push(...files);
      }
      for (const name of doomed) {
        const file = path.join(this.dir, name);
        try {
          const { size } = await stat(file);
          await unlink(file);
          swept.files++;
          swept.bytes += size;
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      }
      return swept;
    } finally {
      this.sweeping = undefined;
      done();
    }
  }
}
