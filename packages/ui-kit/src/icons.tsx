import {
  AppWindow,
  Archive,
  ArrowBigUp,
  ArrowLeft,
  ArrowRight,
  Bell,
  Bluetooth,
  Book,
  Bot,
  Box,
  Cable,
  Calendar,
  Camera,
  Check,
  ChevronDown,
  ChevronRight,
  CircleQuestionMark,
  CircleUser,
  Clipboard,
  ClipboardList,
  Clock,
  Code,
  Copy,
  CornerDownLeft,
  Download,
  EighthNotes,
  Ellipsis,
  Eraser,
  Expand,
  ExternalLink,
  Eye,
  File,
  FileDiff,
  FilePen,
  FileSearch,
  FileText,
  Folder,
  FolderGit2,
  FolderPen,
  FolderPlus,
  GitBranch,
  Globe,
  GlobePlus,
  Image,
  Info,
  Keyboard,
  KeyboardMusic,
  KeyRound,
  Lightbulb,
  Logs as LogLines,
  type LucideIcon,
  Mail,
  MapPin,
  MemoryStick,
  MessageSquare,
  Mic,
  Minus,
  Moon,
  Palette,
  Pencil,
  Pin,
  Plug,
  Plus,
  Radar,
  RotateCcw,
  RotateCw,
  Search,
  Server,
  Settings,
  Shield,
  SlidersHorizontal,
  Smartphone,
  Sparkles,
  Square,
  SquareMousePointer,
  SquareTerminal,
  Sun,
  TextSearch,
  ThumbsDown,
  ThumbsUp,
  Trash,
  TriangleExclamationPoint,
  Usb,
  User,
  Video,
  Volume2,
  VolumeX,
  Wrench,
  X,
} from "lucide-react";
import type { IconBaseProps } from "./drawn-marks.js";
import { mergeClassNames } from "./merge-class-names.js";

// The app's one icon set: each name the UI uses, mapped to a glyph of the icon package (named
// imports only, so the bundle keeps just these). Marks the package lacks are in "./drawn-marks.js".

/**
 * A package glyph drawn at `size` (`defaultSize` unless given) in the current text colour. With a
 * `title` it is an image with that name; without one it is hidden from assistive technology.
 */
function icon(Glyph: LucideIcon, defaultSize = 16) {
  return function Icon({ size = defaultSize, title, children, ...props }: IconBaseProps) {
    return (
      <Glyph size={size} role={title ? "img" : undefined} aria-hidden={title ? undefined : true} {...props}>
        {title ? <title>{title}</title> : null}
        {children}
      </Glyph>
    );
  };
}

/** A 12 px glyph of the transcript's tool cards; `data-icon` names its role there. */
function cardGlyph(Glyph: LucideIcon, role?: string) {
  const Icon = icon(Glyph, 18);
  return function CardGlyph({ className = "size-3 shrink-0", ...props }: IconBaseProps) {
    return <Icon data-icon={role} className={className} {...props} />;
  };
}

// Controls and actions.
export const CheckIcon = icon(Check);
export const ChevronDownIcon = icon(ChevronDown);
export const ChevronRightIcon = icon(ChevronRight);
export const CrossIcon = icon(X);
export const InfoIcon = icon(Info);
export const WarningIcon = icon(TriangleExclamationPoint);
export const ReturnIcon = icon(CornerDownLeft);
export const ShiftIcon = icon(ArrowBigUp);
export const PlusIcon = icon(Plus);
export const PencilIcon = icon(Pencil);
export const TrashIcon = icon(Trash);
export const ExternalLinkIcon = icon(ExternalLink);
export const ArrowLeftIcon = icon(ArrowLeft);
export const MoreHorizontalIcon = icon(Ellipsis);
export const RefreshIcon = icon(RotateCw);
export const CopyIcon = icon(Copy);
export const DownloadIcon = icon(Download);
export const SearchIcon = icon(Search);
export const PinIcon = icon(Pin);
export const GearIcon = icon(Settings);
export const KeyIcon = icon(KeyRound);
export const StopGlyph = icon(Square);
export const MinusIcon = icon(Minus);
export const RotateIcon = icon(RotateCcw);

// The browser toolbar.
export const SunIcon = icon(Sun);
export const DeviceIcon = icon(Smartphone);

/** Each site permission's glyph by kind; kinds without one of their own share a generic shield. */
export const PERMISSION_ICONS: Readonly<Record<string, ReturnType<typeof icon>>> = {
  camera: icon(Camera),
  microphone: icon(Mic),
  geolocation: icon(MapPin),
  notifications: icon(Bell),
  bluetooth: icon(Bluetooth),
  fullscreen: icon(Expand),
  hid: icon(Keyboard),
  "clipboard-read": icon(Clipboard),
  midi: icon(KeyboardMusic),
  serial: icon(Cable),
  usb: icon(Usb),
};
export const GenericPermissionIcon = icon(Shield);

// Things the app shows.
export const FolderIcon = icon(Folder);
export const FolderPlusIcon = icon(FolderPlus);
export const GitBranchIcon = icon(GitBranch);
/** A linked git worktree. */
export const WorktreeIcon = icon(FolderGit2);
export const FileIcon = icon(File);
/** A generic web page, where a site has no icon of its own. */
export const PageIcon = icon(File);
export const TerminalIcon = icon(SquareTerminal);
export const ImageIcon = icon(Image);
export const ServerIcon = icon(Server);
export const WatcherGlyph = icon(Eye);
export const AgentGlyph = icon(Bot);
export const ChatIcon = icon(MessageSquare);
export const PaletteIcon = icon(Palette);
export const MoonIcon = icon(Moon);
export const CalendarIcon = icon(Calendar);
export const EnvelopeIcon = icon(Mail);
export const GlobeIcon = icon(Globe, 18);

export function ThumbIcon({ down = false, ...props }: IconBaseProps & { down?: boolean }) {
  return down ? <ThumbsDownIcon {...props} /> : <ThumbsUpIcon {...props} />;
}
const ThumbsUpIcon = icon(ThumbsUp);
const ThumbsDownIcon = icon(ThumbsDown);

// Settings sections.
export const SlidersIcon = icon(SlidersHorizontal);
export const CubeIcon = icon(Box);
export const BookIcon = icon(Book);
export const PlugIcon = icon(Plug);
export const ArchiveIcon = icon(Archive);
export const PersonIcon = icon(User);
export const EraserIcon = icon(Eraser);
export const ClockIcon = icon(Clock);
export const AccountIcon = icon(CircleUser);

// Tabs and their media.
export const AppPreviewGlyph = icon(AppWindow, 18);
export const DiffGlyph = icon(FileDiff, 18);
export const ChatGlyph = icon(MessageSquare, 18);
export const SpeakerGlyph = icon(Volume2, 18);
export const SpeakerMutedGlyph = icon(VolumeX, 18);
export const PinGlyph = icon(Pin, 18);
/** A globe with a plus. */
export const NewBrowserTabIcon = icon(GlobePlus, 18);
export const PdfIcon = icon(FileText, 18);
export const VideoIcon = icon(Video, 18);
export const AudioIcon = icon(EighthNotes, 18);
export const ElementIcon = icon(SquareMousePointer, 18);

// Explore and reasoning rows.
export const ScriptIcon = icon(Code, 18);
export const ConsoleIcon = icon(SquareTerminal, 18);
export const DocsIcon = icon(FileText, 18);
export const DocsSearchIcon = icon(FileSearch, 18);
export const ExploringIcon = icon(Search, 18);
export const ThinkingIcon = icon(Lightbulb, 18);

// The transcript's tool cards.
export const SearchGlyph = cardGlyph(Search, "search");
export const TextSearchGlyph = cardGlyph(TextSearch, "text-search");
export const FolderGlyph = cardGlyph(Folder, "folder");
export const NewFolderGlyph = cardGlyph(FolderPlus, "new-folder");
export const FolderRenameGlyph = cardGlyph(FolderPen, "folder-rename");
export const FileRenameGlyph = cardGlyph(FilePen, "file-rename");
export const MoveGlyph = cardGlyph(ArrowRight, "move");
export const CopyGlyph = cardGlyph(Copy, "copy");
export const LogGlyph = cardGlyph(LogLines, "log");
export const TerminalGlyph = cardGlyph(SquareTerminal, "terminal");
export const MemoryGlyph = cardGlyph(MemoryStick, "memory");
export const SkillGlyph = cardGlyph(Sparkles, "skill");
export const PlanGlyph = cardGlyph(ClipboardList, "plan");
/** A tool call. */
export const ToolGlyph = cardGlyph(Wrench);
/** A question to the user. */
export const QuestionGlyph = cardGlyph(CircleQuestionMark);

const RadarIcon = icon(Radar, 18);

/** A watcher; it pulses while the watch runs. */
export function RadarGlyph({ className, pulsing = false }: { className?: string; pulsing?: boolean }) {
  return <RadarIcon className={mergeClassNames("size-3 shrink-0", pulsing && "animate-pulse", className)} />;
}
