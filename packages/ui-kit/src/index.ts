export {
  Autocomplete,
  AutocompleteCollection,
  AutocompleteContent,
  type AutocompleteContentProps,
  AutocompleteGroup,
  AutocompleteGroupLabel,
  AutocompleteInput,
  AutocompleteItem,
  AutocompleteList,
} from "./autocomplete.js";
export {
  BOUNDED_TEXT_LIMIT,
  BOUNDED_TEXT_SHOWN_MAX,
  BoundedText,
  type BoundedTextParts,
  type BoundedTextProps,
  boundTextParts,
} from "./bounded-text.js";
export { Button, type ButtonProps, type ButtonSize, type ButtonVariant, buttonVariants } from "./button.js";
export { Collapsible, CollapsiblePanel, CollapsibleTriggerRow } from "./collapsible.js";
export {
  Combobox,
  ComboboxChip,
  ComboboxChipDelete,
  ComboboxChips,
  ComboboxClear,
  ComboboxContent,
  ComboboxEmpty,
  ComboboxGroup,
  ComboboxGroupLabel,
  ComboboxIcon,
  ComboboxInput,
  ComboboxItem,
  ComboboxItemIndicator,
  ComboboxItemText,
  ComboboxList,
  ComboboxTrigger,
} from "./combobox.js";
export {
  ContextMenuContent,
  type ContextMenuContentProps,
  ContextMenuRoot,
  ContextMenuTrigger,
} from "./context-menu.js";
export {
  Dialog,
  DialogClose,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
} from "./dialog.js";
export * from "./drawn-marks.js";
export {
  Checkbox,
  firstSliderValue,
  Radio,
  RadioGroup,
  RadioLabel,
  Slider,
  Switch,
} from "./form-controls.js";
export {
  getHotkeyLabel,
  HotkeyShortcut,
  type HotkeyShortcutProps,
  KeyboardShortcut,
  type KeyboardShortcutProps,
} from "./hotkey-shortcut.js";
export {
  HOVER_CARD_CLOSE_DELAY_MS,
  HOVER_CARD_OPEN_DELAY_MS,
  HoverCard,
  HoverCardContent,
  type HoverCardContentProps,
  HoverCardTrigger,
} from "./hover-card.js";
export * from "./icons.js";
export { ImageWithFallback, type ImageWithFallbackProps } from "./image-with-fallback.js";
export { Input, type InputProps } from "./input.js";
export { KeyCap, KeyCaps, type KeyCapVariant } from "./key-cap.js";
export {
  MENU_POPUP_CLASS_NAME,
  MenuContent,
  MenuItem,
  MenuRoot,
  MenuSeparator,
  MenuTrigger,
  SubmenuContent,
  SubmenuRoot,
  SubmenuTrigger,
} from "./menu.js";
export { type ClassValue, mergeClassNames } from "./merge-class-names.js";
export { PillSwitch, type PillSwitchOption, type PillSwitchProps } from "./pill-switch.js";
export { Popover, PopoverDescription, PopoverPanel, PopoverTitle, PopoverTrigger } from "./popover.js";
export { ProductLogo, type ProductLogoProps } from "./product-logo.js";
export { ResizableHandle, ResizablePanel, ResizablePanelGroup } from "./resizable.js";
export {
  DEFAULT_SCROLL_AREA_OPTIONS,
  isViewportAtBottom,
  mergeScrollAreaOptions,
  SCROLL_AT_BOTTOM_THRESHOLD_PX,
  ScrollArea,
  type ScrollAreaHandle,
  type ScrollAreaProps,
} from "./scroll-area.js";
export {
  filterSearchableItems,
  SearchableSelect,
  type SearchableSelectItem,
  type SearchableSelectProps,
  searchableSections,
  sidePanelTop,
} from "./searchable-select.js";
export {
  groupSelectEntries,
  isSelectSeparator,
  Select,
  type SelectItem,
  type SelectOption,
  type SelectProps,
  type SelectSeparator,
  SelectTriggerLabel,
} from "./select.js";
export { Skeleton, type SkeletonProps, type SkeletonSize, type SkeletonVariant } from "./skeleton.js";
export { Spinner } from "./spinner.js";
export { Tabs, TabsList, TabsTab } from "./tabs.js";
export {
  NotificationToast,
  showNotificationToast,
  TOAST_STAYS_MS,
  ToastLayer,
  type ToastNotification,
  type ToastNotificationAction,
} from "./toast.js";
export { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from "./tooltip.js";
