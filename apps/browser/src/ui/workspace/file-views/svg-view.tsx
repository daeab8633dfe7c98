/*
 * Shows an SVG tab as a picture or as editable XML, both fed from one source. For the preview, the
 * current text gets a foreground colour injected and becomes a data URL, so an edit is seen
 * without saving. The backdrop and foreground modes are local state, while the two custom colours
 * are stored preferences shared by SVG tabs. The focus mark gates the hotkeys for mode, colours
 * and zoom, and one zoom controller links the toolbar with the canvas.
 */
import { HotkeyAction } from "@quillmoor/shared/hotkeys";
import { HotkeyShortcut } from "@quillmoor/ui-kit";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useHotkey } from "../../foundation/hotkeys/use-hotkey.js";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";
import { resolveCssColor } from "./editor/css-color.js";
import { FileConflictBanner, FileEditorToolbar, ToolbarDivider } from "./file-editor-toolbar.js";
import { FileSourceEditor, useFileSource } from "./file-source-editor.js";
import { getFileTabRelativePath } from "./file-tab-paths.js";
import { getFileKey } from "./file-view-caches.js";
import type { FilePreview } from "./file-view-types.js";
import { PreviewCanvas } from "./image-view.js";
import {
  BACKGROUND_MODE_CLASSES,
  BACKGROUND_MODE_LABELS,
  BACKGROUND_MODES,
  type BackgroundMode,
  FOREGROUND_MODE_LABELS,
  FOREGROUND_MODES,
  type ForegroundMode,
  imageBackgroundStyle,
  injectSvgForeground,
  nextMode,
  normalizeHexColor,
  svgDataUrl,
} from "./image-view-math.js";
import { ImageViewToolbar, PanZoomSurface, useImageZoomController } from "./image-zoom.js";
import {
  ColorsPopover,
  HexColorField,
  ModeSelect,
  previewCanvasProps,
  useContentFocus,
} from "./preview-backdrop.js";
import { PreviewModeSwitch, usePreviewMode } from "./preview-mode-switch.js";

/**
 * Both defaults are bare digits, the form the colour fields and the preferences use; the "#" is
 * added where a CSS colour is needed.
 */
const DEFAULT_BACKGROUND = "ffffff";
const DEFAULT_FOREGROUND = "8b5cf6";

type ColorPreference = "svgCustomBackground" | "svgCustomForeground";

/** A palette colour as the page resolves it, or the fallback where the theme does not define it. */
function paletteColor(name: string, fallback: string): string {
  // An undefined custom property reads as an empty string. Testing for that first sends a missing
  // palette name straight to the fallback instead of through the resolver.
  const defined = getComputedStyle(document.documentElement).getPropertyValue(name).trim() !== "";
  return defined ? resolveCssColor(name, fallback) : fallback;
}

/**
 * Picks a foreground that contrasts with the backdrop: near-white on dark, near-black on light.
 * Other backdrops, a custom one included, take the theme's own foreground, whatever the custom
 * colour is.
 */
function defaultForeground(background: BackgroundMode): string {
  if (background === "dark") return paletteColor("--color-base-50", "#fafafa");
  if (background === "light") return paletteColor("--color-base-900", "#171717");
  return paletteColor("--color-foreground", "#171717");
}

/**
 * A stored six-digit colour preference and the field's draft while it is typed: only a complete
 * value is written (the preference refuses anything else), and leaving the field shows the stored one.
 */
function useColorPreference(name: ColorPreference, fallback: string) {
  const procedures = useVorrelProcedure();
  // Stays undefined while the general preferences or this key are absent. The write below relies
  // on that to tell a first value from a changed one.
  const stored = useVorrelState(
    (state) => (state.preferences.general as Partial<Record<ColorPreference, string>> | undefined)?.[name],
  );
  // Null means nobody is typing. An empty string is a real draft: with `??` a cleared field stays
  // empty instead of jumping back to the stored colour.
  const [draft, setDraft] = useState<string | null>(null);
  const change = (digits: string) => {
    // The draft is set before the length check, so partial input stays visible. Typing "8b5cf"
    // changes just the field; the sixth digit, giving "8b5cf6", is what triggers the write, unless
    // that value is already stored.
    setDraft(digits);
    if (digits.length !== 6 || digits === stored) return;
    // A key that does not exist yet is added, an existing one replaced. A failed write is
    // swallowed: the field shows the draft until it loses focus, then the stored colour again.
    void procedures.preferences
      .update([{ op: stored === undefined ? "add" : "replace", path: ["general", name], value: digits }])
      .catch(() => {});
  };
  // `stored` is for painting and `shown` for the input, so the preview does not change with
  // half-typed digits.
  return {
    stored: stored ?? fallback,
    shown: draft ?? stored ?? fallback,
    change,
    reset: () => setDraft(null),
  };
}

/** An SVG file: a rendered preview over a chosen backdrop and foreground, or its editable source. */
export function SvgView({ preview, tabId }: { preview: FilePreview; tabId: string }) {
  const { contentFocused, markFocused } = useContentFocus(tabId);
  const [mode, setMode] = usePreviewMode(
    getFileKey(preview.workspaceKey, preview.relativePath),
    HotkeyAction.TOGGLE_SVG_CODE_MODE,
    contentFocused,
  );
  const inPreview = mode === "preview";
  // The hook runs in both modes because the preview is drawn from its text as well.
  const source = useFileSource(preview, tabId, { codeZoomHotkeys: !inPreview, language: "xml" });
  // These choices outlast a switch between preview and source but start at "default" again when
  // the view is mounted anew.
  const [background, setBackground] = useState<BackgroundMode>("default");
  const [foreground, setForeground] = useState<ForegroundMode>("default");
  const backgroundColor = useColorPreference("svgCustomBackground", DEFAULT_BACKGROUND);
  const foregroundColor = useColorPreference("svgCustomForeground", DEFAULT_FOREGROUND);
  // Zoom keys need both the preview and the focus; in source mode there is no canvas for them to
  // act on.
  const controller = useImageZoomController({
    hotkeysEnabled: inPreview && contentFocused,
    onInteract: markFocused,
  });
  const { actions } = source;

  // The custom mode reads the stored digits, not the draft. In the other modes the colour follows
  // the backdrop, so cycling the background can also repaint the drawing.
  const color =
    foreground === "custom"
      ? normalizeHexColor(foregroundColor.stored, `#${DEFAULT_FOREGROUND}`)
      : defaultForeground(background);
  // Rebuilt when the text or the colour changes, so renders caused by zooming or focus keep the
  // same URL and do not make the picture load again.
  const url = useMemo(() => svgDataUrl(injectSvgForeground(source.text, color)), [source.text, color]);

  useHotkey(
    useCallback(() => {
      // Returning false leaves the key press unconsumed, so other handlers can still have it.
      if (!contentFocused) return false;
      // The updater form reads the current mode itself, which keeps the mode out of the
      // dependencies.
      setBackground((current) => nextMode(BACKGROUND_MODES, current));
      return true;
    }, [contentFocused]),
    HotkeyAction.CYCLE_SVG_BG,
  );
  useHotkey(
    useCallback(() => {
      if (!contentFocused) return false;
      // This steps through the foreground modes separately from the backdrop. Like the background
      // key, it checks the focus but not the view mode, so a press in source mode shows its effect
      // on return to the preview.
      setForeground((current) => nextMode(FOREGROUND_MODES, current));
      return true;
    }, [contentFocused]),
    HotkeyAction.CYCLE_SVG_FG,
  );

  return (
    <div data-svg-view={tabId} data-mode={mode} className="flex h-full min-h-0 flex-col">
      <FileEditorToolbar
        actions={actions}
        openExternalPath={getFileTabRelativePath(preview)}
        onInteract={markFocused}
        right={
          <>
            {inPreview && (
              <>
                <ImageViewToolbar controller={controller} />
                <ToolbarDivider />
                <ColorsPopover label="Preview config" tooltip="Preview config">
                  <div className="flex gap-4">
                    <div className="flex flex-col gap-2">
                      <span className="flex items-center gap-2 text-xs">
                        Background <HotkeyShortcut action={HotkeyAction.CYCLE_SVG_BG} size="xs" />
                      </span>
                      <ModeSelect
                        modes={BACKGROUND_MODES}
                        labels={BACKGROUND_MODE_LABELS}
                        value={background}
                        onChange={setBackground}
                      />
                      {background === "custom" && (
                        <HexColorField
                          label="Custom background"
                          value={backgroundColor.shown}
                          placeholder={DEFAULT_BACKGROUND}
                          onChange={backgroundColor.change}
                          onBlur={backgroundColor.reset}
                        />
                      )}
                    </div>
                    <div className="flex flex-col gap-2">
                      <span className="flex items-center gap-2 text-xs">
                        Foreground <HotkeyShortcut action={HotkeyAction.CYCLE_SVG_FG} size="xs" />
                      </span>
                      <ModeSelect
                        modes={FOREGROUND_MODES}
                        labels={FOREGROUND_MODE_LABELS}
                        value={foreground}
                        onChange={setForeground}
                      />
                      {foreground === "custom" && (
                        <HexColorField
                          label="Custom foreground"
                          value={foregroundColor.shown}
                          placeholder={DEFAULT_FOREGROUND}
                          onChange={foregroundColor.change}
                          onBlur={foregroundColor.reset}
                        />
                      )}
                    </div>
                  </div>
                </ColorsPopover>
                <ToolbarDivider />
              </>
            )}
            <PreviewModeSwitch
              mode={mode}
              onChange={setMode}
              subject="SVG"
              hotkey={HotkeyAction.TOGGLE_SVG_CODE_MODE}
            />
          </>
        }
      />
      {actions.externalChange && <FileConflictBanner actions={actions} />}
      {inPreview ? (
        <PreviewCanvas
          src={url}
          alt={preview.relativePath}
          background={background}
          customColor={backgroundColor.stored}
          label="SVG preview canvas"
          failure={[
            "Unable to render this SVG.",
            "The file may be malformed or contain unsupported content.",
          ]}
          controller={controller}
          onFocus={markFocused}
        />
      ) : (
        <FileSourceEditor source={source} rememberScroll={false} />
      )}
    </div>
  );
}
