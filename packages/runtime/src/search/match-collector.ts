import path from "node:path";
import type { GrepMatch } from "../file-system/types.js";
import { isPlainRelativePath } from "./plain-relative-path.js";
import type { RipgrepEventSink } from "./ripgrep-json.js";

/** A file's paths as a match gives them. */
interface MatchPaths {
  file: string;
  absolutePath: string;
  relativePath: string;
}

/**
 * The matches and searched files of one content search, built from the program's events. One
 * class for every search, so the code that runs per match is shared and stays optimised.
 */
export class MatchCollector implements RipgrepEventSink {
  readonly matches: GrepMatch[] = [];
  readonly files = new Set<string>();
  /** The paths of the file whose events are being read: one file's events come together. */
  private current: MatchPaths | undefined;
  private lastFile: string | undefined;
  /** The search path, a "/" after it, when the program's names can be cut below it as they are. */
  private readonly searchPrefix: string | undefined;

  constructor(
    private readonly cwd: string,
    private readonly searchPath: string,
  ) {
    // The program names each file as the search path, a "/" and the file's path below it.
    this.searchPrefix =
      path.sep === "/" && path.isAbsolute(searchPath) && path.resolve(searchPath) === searchPath
        ? path.join(searchPath, "_").slice(0, -1)
        : undefined;
  }

  begin(file: string): void {
    this.countFile(file);
  }

  match(
    file: string,
    lineNumber: number,
    preview: string,
    texts: readonly string[],
    starts: readonly number[],
    count: number,
  ): void {
    this.countFile(file);
    if (this.current?.file !== file) this.current = this.pathsOf(file);
    const { relativePath, absolutePath } = this.current;
    for (let index = 0; index < count; index++) {
      this.matches.push({
        relativePath,
        absolutePath,
        line: lineNumber,
        column: (starts[index] as number) + 1,
        match: texts[index] as string,
        preview,
      });
    }
  }

  /** The reader hands on the same string while the path stays the same. */
  private countFile(file: string): void {
    if (file === this.lastFile) return;
    this.lastFile = file;
    this.files.add(file);
  }

  private pathsOf(file: string): MatchPaths {
    const { searchPrefix, cwd, searchPath } = this;
    if (searchPrefix !== undefined && file.startsWith(searchPrefix)) {
      const below = file.slice(searchPrefix.length);
      if (isPlainRelativePath(below)) return { file, absolutePath: file, relativePath: below };
    }
    const absolutePath = path.resolve(cwd, file);
    return {
      file,
      absolutePath,
      relativePath: path.relative(searchPath, absolutePath) || path.basename(absolutePath),
    };
  }
}
