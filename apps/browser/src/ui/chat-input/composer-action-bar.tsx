/*
 * Lays out the composer's buttons and passes their actions to the owner through callbacks. The bar
 * keeps no state of its own beyond a reference to a hidden file input, so whether selection is
 * active or sending is allowed comes in through the props. The attach button opens the browser's
 * file dialog through that input, and the chosen files are handed over one at a time.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { Button, HotkeyShortcut, KeyCap, Tooltip, TooltipContent, TooltipTrigger } from "@quillmoor/ui-kit";
import { type ReactElement, type ReactNode, useRef } from "react";
import { RegisterTutorial } from "../foundation/tutorials/index.js";

export interface ComposerActionBarProps {
  showElementSelectorButton?: boolean;
  /**
   * Switches the button's variant, its data attribute and its tooltip, which names Esc while
   * selection is active and the hotkey otherwise.
   */
  elementSelectionActive?: boolean;
  onToggleElementSelection?: () => void;
  elementSelectorDisabled?: boolean;
  showImageUploadButton?: boolean;
  /**
   * Called once for each chosen file. Without it the attach button is not drawn, even when
   * showImageUploadButton is true.
   */
  onAddFileAttachment?: (file: File) => void;
  /**
   * False disables the send button; the bar makes no check of its own before calling onSubmit.
   */
  canSendMessage: boolean;
  onSubmit: () => void;
}

/**
 * The trigger is handed to TooltipTrigger as its render element, so the button itself acts as the
 * trigger.
 */
function WithTooltip({ trigger, children }: { trigger: ReactElement; children: ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger render={trigger} />
      <TooltipContent side="left">
        <span className="flex items-center gap-1.5">{children}</span>
      </TooltipContent>
    </Tooltip>
  );
}

/**
 * Shared frame for the icons: paths are drawn on a 16-unit grid and shown at 14 pixels, so the 1.5
 * stroke comes out about 1.3 pixels wide. Lines take the button's text colour, and the drawing is
 * hidden from screen readers because the buttons carry their own labels.
 */
function Glyph({ children }: { children: ReactNode }) {
  return (
    <svg
      width="14"
      height="14"
      viewBox="0 0 16 16"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.5"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

const TargetIcon = () => (
  <Glyph>
    <path d="M3 3h3M3 3v3M13 3h-3M13 3v3M3 13h3M3 13v-3M13 13h-3M13 13v-3" />
    <circle cx="8" cy="8" r="1.5" fill="currentColor" />
  </Glyph>
);
const PaperclipIcon = () => (
  <Glyph>
    <path d="M13 7.5 8 12.5a3 3 0 0 1-4.2-4.2l5.3-5.3a2 2 0 0 1 2.8 2.8L6.6 11a1 1 0 0 1-1.4-1.4L10 4.8" />
  </Glyph>
);
const SendIcon = () => (
  <Glyph>
    <path d="M8 13V3M3.5 7.5 8 3l4.5 4.5" />
  </Glyph>
);

/** The column beside the composer's text: element selection, attach file and send. */
export function ComposerActionBar({
  showElementSelectorButton = true,
  elementSelectionActive = false,
  onToggleElementSelection,
  elementSelectorDisabled = false,
  showImageUploadButton = true,
  onAddFileAttachment,
  canSendMessage,
  onSubmit,
}: ComposerActionBarProps) {
  // Lets the visible attach button open the hidden input.
  const fileInput = useRef<HTMLInputElement>(null);
  return (
    <div className="flex shrink-0 flex-col items-center justify-end gap-1 p-1.5">
      {showElementSelectorButton && (
        <>
          <RegisterTutorial tutorialId="browser-element-selector" />
          <WithTooltip
            trigger={
              <Button
                variant={elementSelectionActive ? "primary" : "ghost"}
                size="icon-sm"
                aria-label="Select context elements"
                data-tutorial="chat-element-selector"
                data-element-selector-active={elementSelectionActive ? "true" : "false"}
                disabled={elementSelectorDisabled}
                onClick={(event) => {
                  // Keeps the click from also triggering handlers on the elements around the bar.
                  event.stopPropagation();
                  onToggleElementSelection?.();
                }}
              >
                <TargetIcon />
              </Button>
            }
          >
            {elementSelectionActive ? (
              <>
                Stop selecting elements <KeyCap size="xs">Esc</KeyCap>
              </>
            ) : (
              <>
                Add reference elements{" "}
                <HotkeyShortcut action={HotkeyAction.TOGGLE_CONTEXT_SELECTOR} size="xs" />
              </>
            )}
          </WithTooltip>
        </>
      )}
      {showImageUploadButton && onAddFileAttachment && (
        <>
          <input
            ref={fileInput}
            id="chat-file-attachment-input-file"
            type="file"
            multiple
            hidden
            onChange={(event) => {
              // The input's file list can be null, in which case nothing is added.
              for (const file of event.currentTarget.files ?? []) onAddFileAttachment(file);
            }}
          />
          <WithTooltip
            trigger={
              <Button
                variant="ghost"
                size="icon-sm"
                aria-label="Attach file"
                onClick={() => {
                  const input = fileInput.current;
                  if (!input) return;
                  // Cleared before the dialog opens: browsers raise no change event when the same
                  // file is chosen again, so without this a file that was attached and then
                  // removed could not be picked a second time in a row.
                  input.value = "";
                  input.click();
                }}
              >
                <PaperclipIcon />
              </Button>
            }
          >
            Attach file
          </WithTooltip>
        </>
      )}
      <WithTooltip
        trigger={
          <Button
            variant="primary"
            size="icon-sm"
            aria-label="Send message"
            disabled={!canSendMessage}
            onClick={onSubmit}
          >
            <SendIcon />
          </Button>
        }
      >
        Send message
      </WithTooltip>
    </div>
  );
}
