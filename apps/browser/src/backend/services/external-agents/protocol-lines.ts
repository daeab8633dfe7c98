const NEWLINE = 0x0a;
const OPEN_BRACE = 0x7b;
const isBlank = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0d;

/**
 * Keeps a program's standard output to the protocol's lines: JSON objects, one per line. Text a
 * program prints besides (a banner, a progress line, one without its newline that would glue
 * itself to the next message and spoil it) is taken out and handed to `onStray`, cut to
 * `maxStrayChars`. Lines that are protocol pass through untouched, in the chunks they came in.
 */
export class ProtocolLineFilter {
  /** Where in the current line the filter is: before its first character, in a message, in stray text. */
  private mode: "start" | "message" | "stray" = "start";
  private stray = "";

  constructor(
    private readonly onStray: (start: string) => void,
    private readonly maxStrayChars: number,
  ) {}

  push(chunk: Buffer): Buffer {
    const kept: Buffer[] = [];
    let index = 0;
    while (index < chunk.length) {
      if (this.mode === "message") {
        const end = chunk.indexOf(NEWLINE, index);
        const stop = end === -1 ? chunk.length : end + 1;
        kept.push(chunk.subarray(index, stop));
        index = stop;
        if (end !== -1) this.mode = "start";
        continue;
      }
      if (this.mode === "start") {
        const byte = chunk[index] as number;
        if (byte === NEWLINE || isBlank(byte)) {
          kept.push(chunk.subarray(index, index + 1));
          index++;
          continue;
        }
        this.mode = byte === OPEN_BRACE ? "message" : "stray";
        continue;
      }
      // Stray text runs to the end of its line, or up to a message glued to it.
      let stop = index;
      while (stop < chunk.length && chunk[stop] !== NEWLINE && chunk[stop] !== OPEN_BRACE) stop++;
      if (this.stray.length < this.maxStrayChars) this.stray += chunk.toString("utf8", index, stop);
      index = stop;
      if (stop === chunk.length) break;
      this.reportStray();
      if (chunk[stop] === NEWLINE) {
        index++;
        this.mode = "start";
      } else this.mode = "message";
    }
    if (kept.length === 1) return kept[0] as Buffer;
    return Buffer.concat(kept);
  }

  /** The program's output ended: a stray line without its newline is reported too. */
  end(): void {
    if (this.mode === "stray") this.reportStray();
    this.mode = "start";
  }

  private reportStray(): void {
    const text = this.stray.trim();
    this.stray = "";
    if (text !== "") this.onStray(text.slice(0, this.maxStrayChars));
  }
}
