// Colour conversion for the editor theme: the editor takes only hexadecimal colours, while the
// UI's palette is written in CSS colour functions (mostly OKLCH).

const hex2 = (channel: number): string =>
  Math.min(255, Math.max(0, Math.round(channel)))
    .toString(16)
    .padStart(2, "0");

/** The sRGB transfer function of a linear-light value. */
export function linearToSrgb(value: number): number {
  return value <= 0.0031308 ? 12.92 * value : 1.055 * value ** (1 / 2.4) - 0.055;
}

/** "#rrggbb" of an OKLab colour given as lightness, chroma and hue in degrees. */
export function oklchToRgb(lightness: number, chroma: number, hueDegrees: number): string {
  const h = (hueDegrees * Math.PI) / 180;
  return oklabToRgb(lightness, chroma * Math.cos(h), chroma * Math.sin(h));
}

function oklabToRgb(lightness: number, a: number, b: number): string {
  const l = (lightness + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (lightness - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (lightness - 0.0894841775 * a - 1.291485548 * b) ** 3;
  const red = linearToSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s);
  const green = linearToSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s);
  const blue = linearToSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s);
  return `#${hex2(red * 255)}${hex2(green * 255)}${hex2(blue * 255)}`;
}

const NUMBER = String.raw`(\d+(?:\.\d+)?|\.\d+)`;
const CHANNEL = `${NUMBER}(%?)`;
const RGB = new RegExp(
  String.raw`^rgba?\(\s*${CHANNEL}\s*[,\s]\s*${CHANNEL}\s*[,\s]\s*${CHANNEL}\s*(?:[,/]\s*${CHANNEL}\s*)?\)$`,
  "i",
);
const OKLCH = new RegExp(
  String.raw`^oklch\(\s*${CHANNEL}\s+${NUMBER}\s+${NUMBER}(?:deg)?\s*(?:/\s*[^)]*)?\)$`,
  "i",
);
const OKLAB = new RegExp(
  String.raw`^oklab\(\s*${CHANNEL}\s+(-?${NUMBER})\s+(-?${NUMBER})\s*(?:/\s*[^)]*)?\)$`,
  "i",
);
const SRGB = new RegExp(
  String.raw`^color\(\s*srgb\s+${CHANNEL}\s+${CHANNEL}\s+${CHANNEL}\s*(?:/\s*${CHANNEL}\s*)?\)$`,
  "i",
);

const scaled = (value: string, percent: string, full: number) =>
  percent ? (Number(value) * full) / 100 : Number(value);

/**
 * "#" and hexadecimal digits of a CSS colour text: hexadecimal passes through, rgb()/rgba(),
 * oklch(), and the computed forms oklab() and color(srgb …) are converted; anything else is the fallback.
 */
export function cssColorToHex(text: string, fallback = "#ffffff"): string {
  const value = text.trim();
  if (value === "" || value.toLowerCase() === "none") return fallback;
  if (value.startsWith("#")) return value;
  let match = RGB.exec(value);
  if (match) {
    const [, r, rp, g, gp, b, bp, alpha, alphaPercent] = match as unknown as string[];
    const rgb = `#${hex2(scaled(r!, rp!, 255))}${hex2(scaled(g!, gp!, 255))}${hex2(scaled(b!, bp!, 255))}`;
    return alpha === undefined ? rgb : rgb + hex2(scaled(alpha, alphaPercent!, 1) * 255);
  }
  match = SRGB.exec(value);
  if (match) {
    const [, r, rp, g, gp, b, bp, alpha, alphaPercent] = match as unknown as string[];
    const rgb = `#${hex2(scaled(r!, rp!, 1) * 255)}${hex2(scaled(g!, gp!, 1) * 255)}${hex2(scaled(b!, bp!, 1) * 255)}`;
    return alpha === undefined ? rgb : rgb + hex2(scaled(alpha, alphaPercent!, 1) * 255);
  }
  match = OKLCH.exec(value);
  if (match) {
    const [, l, lp, c, h] = match as unknown as string[];
    return oklchToRgb(lp ? Number(l) / 100 : Number(l), Number(c), Number(h));
  }
  match = OKLAB.exec(value);
  if (match) {
    const [, l, lp, a, , b] = match as unknown as string[];
    return oklabToRgb(lp ? Number(l) / 100 : Number(l), Number(a), Number(b));
  }
  return fallback;
}

/**
 * The six-digit form of a hexadecimal colour, so that an alpha pair can be appended: "#abc"
 * grows to "#aabbcc", an eight-digit or four-digit value drops its own alpha.
 */
export function toSixDigitHex(color: string): string {
  const digits = color.startsWith("#") ? color.slice(1) : color;
  if (/^[0-9a-f]{3,4}$/i.test(digits)) {
    return `#${[...digits.slice(0, 3)].map((digit) => digit + digit).join("")}`;
  }
  if (/^[0-9a-f]{6}([0-9a-f]{2})?$/i.test(digits)) return `#${digits.slice(0, 6)}`;
  return color;
}

/** A colour with an alpha pair appended to its six-digit form. */
export const withAlpha = (color: string, alphaPair: string): string => toSixDigitHex(color) + alphaPair;

/**
 * A palette variable as the page resolves it: "none" is the fallback without a probe; otherwise a
 * hidden element coloured by the variable lets the browser resolve nested variables and functions.
 */
export function resolveCssColor(name: string, fallback = "#ffffff"): string {
  const root = getComputedStyle(document.documentElement).getPropertyValue(name).trim();
  if (root === "none") return fallback;
  const probe = document.createElement("span");
  probe.style.display = "none";
  probe.style.color = `var(${name})`;
  document.body.appendChild(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  return cssColorToHex(computed, fallback);
}
