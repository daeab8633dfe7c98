/*
 * Holds the device sizes on offer, the emulation a tab starts with, and the arithmetic for scaling
 * and resizing an emulated viewport. The functions are pure: they take the current emulation or
 * sizes and return a number or a new object, leaving their input untouched.
 */
import type { DeviceEmulation } from "../foundation/helpers/content-tab.js";

export interface DevicePreset {
  presetId: string;
  label: string;
  width: number;
  height: number;
  deviceScaleFactor: number;
  mobile: boolean;
}

/**
 * Ids must stay unique, since the toolbar finds a preset by the first match. The id "responsive"
 * is also written by typedSize and decides whether the toolbar shows its resize handles.
 */
export const DEVICE_PRESETS: readonly DevicePreset[] = [
  {
    presetId: "responsive",
    label: "Responsive",
    width: 1280,
    height: 720,
    deviceScaleFactor: 1,
    mobile: false,
  },
  { presetId: "iphone-17", label: "iPhone 17", width: 402, height: 874, deviceScaleFactor: 3, mobile: true },
  {
    presetId: "iphone-air",
    label: "iPhone Air",
    width: 420,
    height: 912,
    deviceScaleFactor: 3,
    mobile: true,
  },
  {
    presetId: "iphone-17-pro-max",
    label: "iPhone 17 Pro Max",
    width: 440,
    height: 956,
    deviceScaleFactor: 3,
    mobile: true,
  },
  {
    presetId: "iphone-16e",
    label: "iPhone 16e",
    width: 390,
    height: 844,
    deviceScaleFactor: 3,
    mobile: true,
  },
  {
    presetId: "pixel-10",
    label: "Pixel 10",
    width: 412,
    height: 924,
    deviceScaleFactor: 2.625,
    mobile: true,
  },
  {
    presetId: "galaxy-s26-ultra",
    label: "Galaxy S26 Ultra",
    width: 412,
    height: 892,
    deviceScaleFactor: 3.5,
    mobile: true,
  },
  {
    presetId: "ipad-pro-11",
    label: 'iPad Pro 11"',
    width: 834,
    height: 1210,
    deviceScaleFactor: 2,
    mobile: true,
  },
  { presetId: "ipad-mini", label: "iPad mini", width: 744, height: 1133, deviceScaleFactor: 2, mobile: true },
  { presetId: "laptop", label: "Laptop", width: 1440, height: 900, deviceScaleFactor: 1, mobile: false },
];

/**
 * Repeats the size of the "responsive" preset; change both together.
 */
export const DEFAULT_DEVICE_EMULATION: DeviceEmulation = {
  presetId: "responsive",
  width: 1280,
  height: 720,
  deviceScaleFactor: 1,
  mobile: false,
  scale: 1,
  fitScale: 1,
};

/**
 * Lower bounds in emulated pixels, for typed sizes as well as dragged ones.
 */
export const MIN_EMULATED_WIDTH_PX = 240;
export const MIN_EMULATED_HEIGHT_PX = 160;
/** Free space around the device frame within the area: 16 px on each side. */
export const DEVICE_FRAME_MARGIN_PX = 32;
const MIN_FIT = 0.1;
const MAX_FIT = 1;

/** The factor that fits the emulated viewport into the area; 1 until the area is measured. */
export function fitScaleFor(
  area: { width: number; height: number },
  emulation: { width: number; height: number },
) {
  // Also keeps a zero size from being a divisor below.
  if (area.width <= 0 || area.height <= 0 || emulation.width <= 0 || emulation.height <= 0) return 1;
  // The tighter side wins, and a small device is not enlarged. An area of 832 × 632 with 1280 ×
  // 720 gives 800 / 1280 = 0.625 and 600 / 720 = 0.83, so 0.625.
  const fit = Math.min(
    MAX_FIT,
    (area.width - DEVICE_FRAME_MARGIN_PX) / emulation.width,
    (area.height - DEVICE_FRAME_MARGIN_PX) / emulation.height,
  );
  // An area narrower than the margin makes the fit negative; the floor keeps the frame visible.
  return Math.max(MIN_FIT, fit);
}

/** A typed size: null for nothing to change (0, empty, not a number). */
export function typedSize(
  emulation: DeviceEmulation,
  dimension: "width" | "height",
  text: string,
): DeviceEmulation | null {
  const value = Number(text);
  // The blank test is explicit, though Number("") is 0 as well.
  if (text.trim() === "" || !Number.isFinite(value) || value === 0) return null;
  const minimum = dimension === "width" ? MIN_EMULATED_WIDTH_PX : MIN_EMULATED_HEIGHT_PX;
  // Typing a size leaves the preset: width "500" on a 402 × 874 phone gives a responsive 500 × 874
  // at factor 1. The dimension comes last so that it overrides the spread value; "100" or "-5" as
  // width becomes 240.
  return {
    ...emulation,
    presetId: "responsive",
    deviceScaleFactor: 1,
    mobile: false,
    [dimension]: Math.max(minimum, value),
  };
}
