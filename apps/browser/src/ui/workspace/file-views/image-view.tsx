import { ImageIcon } from "@quillmoor/ui-kit";
import { useState } from "react";
import {
  PICTURE_TOO_LARGE_TITLE,
  pictureTooLargeDetail,
  usePictureBudget,
} from "../../foundation/picture-budget.js";
import { toServedUrl } from "../../foundation/served-address.js";
import { FileEditorToolbar, ToolbarDivider } from "./file-editor-toolbar.js";
import {
  BACKGROUND_MODE_CLASSES,
  BACKGROUND_MODE_LABELS,
  BACKGROUND_MODES,
  type BackgroundMode,
  imageBackgroundStyle,
} from "./image-view-math.js";
import {
  ImageViewToolbar,
  type ImageZoomController,
  PanZoomSurface,
  useImageZoomController,
} from "./image-zoom.js";
import {
  ColorsPopover,
  HexColorField,
  ModeSelect,
  previewCanvasProps,
  useContentFocus,
} from "./preview-backdrop.js";

/** In place of a picture that cannot be drawn. */
export function RenderFailure({ title, detail }: { title: string; detail: string }) {
  return (
    <div role="alert" className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
      <ImageIcon className="size-8 text-muted-foreground" />
      <p className="font-medium text-sm">{title}</p>
      <p className="text-muted-foreground text-xs">{detail}</p>
    </div>
  );
}

export interface PreviewCanvasProps {
  src: string;
  alt: string;
  background: BackgroundMode;
  customColor: string;
  /** The focusable region's label. */
  label: string;
  /** Title and detail shown in place of a picture that cannot be drawn. */
  failure: [string, string];
  controller: ImageZoomController;
  onFocus(): void;
  /** Reads the picture's size first and refuses one beyond the pixel budget (raster files). */
  checkPixels?: boolean;
}

/** A picture at its natural size in the pan-and-zoom frame over its backdrop, or why it cannot be drawn. */
export function PreviewCanvas({
  src,
  alt,
  background,
  customColor,
  label,
  failure,
  controller,
  onFocus,
  checkPixels = false,
}: PreviewCanvasProps) {
  // A failure belongs to the source it was seen for, so a new source is tried afresh.
  const [failedSrc, setFailedSrc] = useState<string | null>(null);
  const served = toServedUrl(src);
  const { check: budget, probe } = usePictureBudget(served, checkPixels);
  return (
    <div
      data-preview-backdrop={background}
      className={`relative min-h-0 flex-1 overflow-hidden ${BACKGROUND_MODE_CLASSES[background]}`}
      style={imageBackgroundStyle(background, customColor)}
    >
      {probe}
      {budget.state === "too-large" ? (
        <RenderFailure
          title={PICTURE_TOO_LARGE_TITLE}
          detail={pictureTooLargeDetail(budget.width, budget.height)}
        />
      ) : budget.state === "checking" ? null : failedSrc === src ? (
        <RenderFailure title={failure[0]} detail={failure[1]} />
      ) : (
        <PanZoomSurface
          controller={controller}
          wrapperClass="outline-none"
          wrapperProps={previewCanvasProps(label, onFocus)}
        >
          <img
            src={served}
            alt={alt}
            draggable={false}
            className="pointer-events-none max-w-none select-none"
            onError={() => setFailedSrc(src)}
          />
        </PanZoomSurface>
      )}
    </div>
  );
}

export interface ImageViewProps {
  src: string;
  alt: string;
  openExternalPath?: string;
  tabId: string;
}

/** An image file, or an image opened from a URL, in the pan-and-zoom frame over a chosen backdrop. */
export function ImageView({ src, alt, openExternalPath, tabId }: ImageViewProps) {
  const { contentFocused, markFocused } = useContentFocus(tabId);
  const [background, setBackground] = useState<BackgroundMode>("default");
  const [customColor, setCustomColor] = useState("ffffff");
  const controller = useImageZoomController({ hotkeysEnabled: contentFocused, onInteract: markFocused });

  return (
    <div data-image-view={tabId} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar
        actions={null}
        openExternalPath={openExternalPath}
        onInteract={markFocused}
        right={
          <>
            <ImageViewToolbar controller={controller} />
            <ToolbarDivider />
            <ColorsPopover label="Image background config">
              <ModeSelect
                label="Background"
                modes={BACKGROUND_MODES}
                labels={BACKGROUND_MODE_LABELS}
                value={background}
                onChange={setBackground}
              />
              {background === "custom" && (
                <HexColorField
                  label="Custom background"
                  value={customColor}
                  placeholder="ffffff"
                  onChange={setCustomColor}
                />
              )}
            </ColorsPopover>
          </>
        }
      />
      <PreviewCanvas
        src={src}
        alt={alt}
        background={background}
        customColor={customColor}
        label="Image preview canvas"
        failure={["Unable to render this image.", "The file may be missing, corrupt, or unsupported."]}
        controller={controller}
        onFocus={markFocused}
        checkPixels
      />
    </div>
  );
}
