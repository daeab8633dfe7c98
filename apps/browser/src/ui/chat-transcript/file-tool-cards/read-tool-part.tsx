/*
 * Turns the path of a read call into the wording and icon of a one-line card. ReadToolPart gathers
 * the path, the plug-in map, the attachment names and the open agent through hooks; readTexts
 * calls no hook and picks the texts from those values. StatusCard then gets both the streaming and
 * the finished wording at once, whatever state the part is in.
 */
import { FileIcon, LogGlyph, MemoryGlyph, SkillGlyph, TerminalGlyph } from "@quillmoor/ui-kit";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { getAttachmentDisplayName } from "../../foundation/helpers/display-paths.js";
import { useAttachmentMetadata } from "../markdown/attachment-metadata.js";
import { inputPath } from "../tool-part-frame/tool-input.js";
import { classifyReadPath, getMemoryReadLabel } from "./path-classes.js";
import { PluginLogo, type PluginSummary, usePlugins } from "./plugin-logo.js";
import { StatusCard, type StatusCardProps, type StatusTexts } from "./status-texts.js";

export type ExploringCardProps = StatusCardProps;

const fileGlyph = <FileIcon data-icon="file" className="size-3 shrink-0" />;

/**
 * The raw `path` decides the class, because the tests in path-classes need its mount prefix;
 * `displayName` is only shown, and only in the default case.
 */
export function readTexts(
  path: string,
  plugins: ReadonlyMap<string, PluginSummary>,
  displayName: string,
  openAgentId: string | null,
): StatusTexts {
  const kind = classifyReadPath(path);
  // An id that is not in the map leaves this undefined, so "plugins/other/SKILL.md" drops to the
  // default case and reads as a plain file.
  const plugin = kind.kind === "plugin-skill" ? plugins.get(kind.pluginId) : undefined;
  if (plugin)
    return {
      streaming: `Enabling ${plugin.displayName}...`,
      verb: "Enabled",
      detail: plugin.displayName,
      icon: <PluginLogo svg={plugin.logoSvg} fallback={fileGlyph} />,
    };
  switch (kind.kind) {
    case "workspace-skill":
      return {
        streaming: `Enabling ${kind.skillName}...`,
        verb: "Enabled",
        detail: kind.skillName,
        icon: <SkillGlyph />,
      };
    case "log-channel":
      return {
        streaming: `Reading log ${kind.channel}…`,
        verb: "Read log",
        detail: kind.channel,
        icon: <LogGlyph />,
      };
    case "shell-output":
      return { streaming: "Reading shell output...", verb: "Read shell output", icon: <TerminalGlyph /> };
    case "memory": {
      // With agent A open, "memory/agents/B/history.md" gives "content of B", while A's own
      // history gives just "content".
      const label = getMemoryReadLabel(path, openAgentId);
      return {
        streaming: `Reading memory ${label}...`,
        verb: "Read memory",
        detail: label,
        icon: <MemoryGlyph />,
      };
    }
    // Takes plain files and skills of unknown plug-ins. An empty path has no name to show yet,
    // hence the general streaming text.
    default:
      return {
        streaming: path === "" ? "Reading file..." : `Reading ${displayName}...`,
        verb: "Read ",
        detail: displayName,
        icon: fileGlyph,
      };
  }
}

export function ReadToolPart({ part, minimal, disableShimmer }: ExploringCardProps) {
  const path = inputPath(part);
  const plugins = usePlugins();
  const attachments = useAttachmentMetadata();
  const [openAgentId] = useOpenAgent();
  const texts = readTexts(path, plugins, getAttachmentDisplayName(path, attachments), openAgentId);
  return <StatusCard part={part} minimal={minimal} disableShimmer={disableShimmer} texts={texts} />;
}
