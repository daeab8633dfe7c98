export type Rgb = [red: number, green: number, blue: number];

const WHITE: Rgb = [1, 1, 1];

/**
 * Any CSS colour (theme variables too) as RGB in 0..1: a probe inside `container` takes the colour,
 * and its computed colour is painted on a 1 × 1 canvas and read back. White without a 2D context.
 */
export function cssColorToRgb(container: HTMLElement, color: string): Rgb {
  const probe = document.createElement("span");
  probe.style.color = color;
  probe.style.display = "none";
  container.appendChild(probe);
  const computed = getComputedStyle(probe).color;
  probe.remove();
  const canvas = document.createElement("canvas");
  canvas.width = 1;
  canvas.height = 1;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return WHITE;
  context.fillStyle = computed;
  context.fillRect(0, 0, 1, 1);
  const [red = 255, green = 255, blue = 255] = context.getImageData(0, 0, 1, 1).data;
  return [red / 255, green / 255, blue / 255];
}
