import changelog from "../../../../../../CHANGELOG.md?raw";
import { UI_BUILD_SETTINGS } from "../build-settings.js";

/** The section of a changelog for one version: from its "## <version> (" heading to the next version's. */
export function releaseNotesSection(text: string, version: string): string {
  const lines = text.split("\n");
  const start = lines.findIndex((line) => line.startsWith(`## ${version} (`));
  if (start === -1) return "";
  const end = lines.findIndex((line, index) => index > start && line.startsWith("## "));
  return lines
    .slice(start, end === -1 ? undefined : end)
    .join("\n")
    .trim();
}

/** The notes of the running version, taken from the changelog when the UI is built. */
export const CURRENT_RELEASE_NOTES = releaseNotesSection(changelog, UI_BUILD_SETTINGS.version);
