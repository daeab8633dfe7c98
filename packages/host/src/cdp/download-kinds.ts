import { open } from "node:fs/promises";
import path from "node:path";

// Names a desktop, a file manager or a shell runs on a double click or as a command: launchers,
// shell and system scripts, native programs and installers.
const RUNNABLE_EXTENSIONS = new Set([
  ".desktop",
  ".sh",
  ".bash",
  ".zsh",
  ".ksh",
  ".csh",
  ".fish",
  ".command",
  ".tool",
  ".run",
  ".bin",
  ".appimage",
  ".app",
  ".pkg",
  ".jar",
  ".exe",
  ".com",
  ".bat",
  ".cmd",
  ".ps1",
  ".psm1",
  ".vbs",
  ".vbe",
  ".jse",
  ".wsf",
  ".wsh",
  ".hta",
  ".msi",
  ".msix",
  ".scr",
  ".pif",
  ".cpl",
  ".lnk",
  ".url",
]);

// An interpreter line, ELF, PE ("MZ") and the Mach-O magics of either byte order.
const RUNNABLE_HEADERS: readonly Buffer[] = [
  Buffer.from("#!"),
  Buffer.from([0x7f, 0x45, 0x4c, 0x46]),
  Buffer.from("MZ"),
  Buffer.from([0xfe, 0xed, 0xfa, 0xce]),
  Buffer.from([0xfe, 0xed, 0xfa, 0xcf]),
  Buffer.from([0xce, 0xfa, 0xed, 0xfe]),
  Buffer.from([0xcf, 0xfa, 0xed, 0xfe]),
  Buffer.from([0xca, 0xfe, 0xba, 0xbe]),
];
const HEADER_BYTES = 4;

/** Whether a download of that name and content is a launcher, a script or a program. */
export async function isRunnableDownload(fileName: string, file: string): Promise<boolean> {
  if (RUNNABLE_EXTENSIONS.has(path.extname(fileName).toLowerCase())) return true;
  const handle = await open(file, "r");
  try {
    const head = Buffer.alloc(HEADER_BYTES);
    const { bytesRead } = await handle.read(head, 0, HEADER_BYTES, 0);
    const read = head.subarray(0, bytesRead);
    return RUNNABLE_HEADERS.some((magic) => read.subarray(0, magic.length).equals(magic));
  } finally {
    await handle.close();
  }
}
