/*
 * Paints a radar pattern with WebGL on a canvas that fills its container. The component merges its
 * props over the defaults and turns them into a string key; an effect builds the radar from that
 * key and tears it down when the key changes or the component unmounts. Inside a build, the
 * uniforms hold the state between frames: resize, theme and animation callbacks update their own
 * values and then call the same draw function. The first frame is drawn during the build, so a
 * radar that does not animate still shows.
 */
import { mergeClassNames } from "@quillmoor/ui-kit";
import { type CSSProperties, useEffect, useRef } from "react";
import { cssColorToRgb } from "./css-color-to-rgb.js";
import { RADAR_FRAGMENT_SHADER, RADAR_VERTEX_SHADER } from "./radar-shader.js";

export interface RadarParameters {
  backgroundColor?: string;
  brightness?: number;
  color?: string;
  enableMouseInteraction?: boolean;
  falloff?: number;
  mouseInfluence?: number;
  ringCount?: number;
  ringSpeed?: number;
  ringThickness?: number;
  scale?: number;
  speed?: number;
  spokeCount?: number;
  spokeThickness?: number;
  sweepLobes?: number;
  sweepSpeed?: number;
  sweepWidth?: number;
}

export interface RadarBackgroundProps extends RadarParameters {
  active?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * With every field required, the build code needs no fallbacks of its own.
 */
type Settings = Required<RadarParameters> & { active: boolean };

const DEFAULTS: Settings = {
  active: true,
  backgroundColor: "#000000",
  brightness: 1,
  color: "#9f29ff",
  enableMouseInteraction: true,
  falloff: 2,
  mouseInfluence: 0.1,
  ringCount: 10,
  ringSpeed: 1,
  ringThickness: 0.05,
  scale: 0.5,
  speed: 1,
  spokeCount: 10,
  spokeThickness: 0.01,
  sweepLobes: 1,
  sweepSpeed: 1,
  sweepWidth: 2,
};

/**
 * Caps the drawing cost on dense screens: a 400 × 200 box at a ratio of 3 gets an 800 × 400
 * canvas, not 1200 × 600.
 */
const MAX_PIXEL_RATIO = 2;
/**
 * The share of the remaining distance covered per frame: from 0.5 towards 1 the pointer moves to
 * 0.525, then to 0.54875.
 */
const MOUSE_EASING = 0.05;
const WARNING = "[RadarBackground]";

/** Uniforms set once per build from the parameters of the same name. */
const NUMBER_UNIFORMS = [
  ["uMouseInfluence", "mouseInfluence"],
  ["uBrightness", "brightness"],
  ["uFalloff", "falloff"],
  ["uRingCount", "ringCount"],
  ["uRingSpeed", "ringSpeed"],
  ["uRingThickness", "ringThickness"],
  ["uScale", "scale"],
  ["uSpokeCount", "spokeCount"],
  ["uSpokeThickness", "spokeThickness"],
  ["uSweepLobes", "sweepLobes"],
  ["uSweepSpeed", "sweepSpeed"],
  ["uSweepWidth", "sweepWidth"],
] as const;

/**
 * Returns null on failure after logging the compiler's message, so callers only have to test the
 * result.
 */
function compile(gl: WebGLRenderingContext, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (gl.getShaderParameter(shader, gl.COMPILE_STATUS)) return shader;
  console.warn(`${WARNING} Shader failed to compile:`, gl.getShaderInfoLog(shader));
  gl.deleteShader(shader);
  return null;
}

function link(gl: WebGLRenderingContext): WebGLProgram | null {
  // Each step runs only if the one before succeeded, so a failed vertex shader skips the fragment
  // shader and the program.
  const vertex = compile(gl, gl.VERTEX_SHADER, RADAR_VERTEX_SHADER);
  const fragment = vertex && compile(gl, gl.FRAGMENT_SHADER, RADAR_FRAGMENT_SHADER);
  const program = fragment && gl.createProgram();
  if (!vertex || !fragment || !program) return null;
  gl.attachShader(program, vertex);
  gl.attachShader(program, fragment);
  gl.linkProgram(program);
  if (gl.getProgramParameter(program, gl.LINK_STATUS)) return program;
  console.warn(`${WARNING} Shader program failed to link:`, gl.getProgramInfoLog(program));
  return null;
}

/**
 * Builds the radar inside `container` and returns its teardown. Without WebGL, or when the context
 * is lost (the browser drops the oldest of too many), the radar is simply absent.
 */
function buildRadar(container: HTMLElement, settings: Settings): () => void {
  const canvas = document.createElement("canvas");
  canvas.style.cssText = "position:absolute;inset:0;width:100%;height:100%;display:block";
  const gl = canvas.getContext("webgl", { alpha: true, premultipliedAlpha: false });
  if (!gl) {
    console.warn(`${WARNING} WebGL is not available; the radar is not drawn.`);
    return () => {};
  }
  const program = link(gl);
  // The canvas has not been attached yet, so the teardown only has to give the context back.
  if (!program) return () => gl.getExtension("WEBGL_lose_context")?.loseContext();
  container.appendChild(canvas);

  // biome-ignore lint/correctness/useHookAtTopLevel: a WebGL call, not a React hook
  gl.useProgram(program);
  gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
  // One triangle that covers the whole clip space.
  gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 3, -1, -1, 3]), gl.STATIC_DRAW);
  const position = gl.getAttribLocation(program, "position");
  gl.enableVertexAttribArray(position);
  // Two floats per corner, read from the buffer bound above; this call ties the attribute to that
  // buffer, so the bind must come first.
  gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  gl.enable(gl.BLEND);
  gl.blendFunc(gl.SRC_ALPHA, gl.ONE_MINUS_SRC_ALPHA);
  gl.clearColor(0, 0, 0, 0);

  // A name the program does not use gives a null location, and WebGL silently ignores writes to
  // it.
  const uniform = (name: string) => gl.getUniformLocation(program, name);
  for (const [name, key] of NUMBER_UNIFORMS) gl.uniform1f(uniform(name), settings[key]);
  gl.uniform1f(uniform("uEnableMouse"), settings.enableMouseInteraction ? 1 : 0);
  const time = uniform("uTime");
  const resolution = uniform("uResolution");
  const mouseUniform = uniform("uMouse");
  const colorUniform = uniform("uColor");
  const backgroundUniform = uniform("uBackgroundColor");

  const mouse = { x: 0.5, y: 0.5, targetX: 0.5, targetY: 0.5 };
  // Set by teardown or context loss; from then on a late draw call does nothing.
  let stopped = false;
  let drawn = false;
  const draw = () => {
    if (stopped) return;
    gl.uniform2f(mouseUniform, mouse.x, mouse.y);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  };
  // Colours are resolved inside the container so that theme variables take the values that apply
  // there. This only writes uniforms; a draw must follow for the change to show.
  const resolveColors = () => {
    gl.uniform3fv(colorUniform, cssColorToRgb(container, settings.color));
    gl.uniform3fv(backgroundUniform, cssColorToRgb(container, settings.backgroundColor));
  };
  const resize = () => {
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    // A collapsed container still gives one pixel, which also keeps the aspect ratio below from
    // dividing by zero.
    const width = Math.max(1, Math.floor(container.clientWidth * ratio));
    const height = Math.max(1, Math.floor(container.clientHeight * ratio));
    // The observer's first report repeats the size set up here.
    if (drawn && width === canvas.width && height === canvas.height) return;
    drawn = true;
    // Setting a canvas size clears its content, so the viewport, the resolution uniform and a new
    // draw have to follow at once. The third resolution value is the aspect ratio: 800 × 400 gives
    // 2.
    canvas.width = width;
    canvas.height = height;
    gl.viewport(0, 0, width, height);
    gl.uniform3f(resolution, width, height, width / height);
    draw();
  };

  // Time and colours go in before the resize because that call draws the first frame, which stays
  // on screen when nothing animates.
  gl.uniform1f(time, 0);
  resolveColors();
  resize();

  const resizeObserver = new ResizeObserver(resize);
  resizeObserver.observe(container);
  // A theme switch on the root element may change what a colour variable resolves to, so both
  // colours are read again and the frame is redrawn even when the radar stands still.
  const themeObserver = new MutationObserver(() => {
    resolveColors();
    draw();
  });
  themeObserver.observe(document.documentElement, { attributes: true, attributeFilter: ["class", "style"] });

  const onMove = (event: MouseEvent) => {
    const box = canvas.getBoundingClientRect();
    mouse.targetX = (event.clientX - box.left) / Math.max(box.width, 1);
    // Flipped because page coordinates grow downwards and WebGL's grow upwards: a pointer a
    // quarter of the way down gives 0.75.
    mouse.targetY = 1 - (event.clientY - box.top) / Math.max(box.height, 1);
  };
  // Only the target returns to the centre; the frame loop then eases the pointer back instead of
  // letting it jump.
  const onLeave = () => {
    mouse.targetX = 0.5;
    mouse.targetY = 0.5;
  };
  if (settings.enableMouseInteraction) {
    canvas.addEventListener("mousemove", onMove);
    canvas.addEventListener("mouseleave", onLeave);
  }

  let frame = 0;
  // Read once per build, so a later change of the motion preference takes effect with the next
  // build.
  const animates = settings.active && !window.matchMedia("(prefers-reduced-motion: reduce)").matches;
  const tick = (now: number) => {
    // Frame time arrives in milliseconds: 2500 at a speed of 2 gives a shader time of 5.
    gl.uniform1f(time, (now / 1000) * settings.speed);
    mouse.x += (mouse.targetX - mouse.x) * MOUSE_EASING;
    mouse.y += (mouse.targetY - mouse.y) * MOUSE_EASING;
    draw();
    frame = requestAnimationFrame(tick);
  };
  if (animates) frame = requestAnimationFrame(tick);

  // May run twice, first on context loss and again on unmount; each step here does nothing the
  // second time.
  const stop = () => {
    stopped = true;
    cancelAnimationFrame(frame);
    resizeObserver.disconnect();
    themeObserver.disconnect();
    canvas.removeEventListener("mousemove", onMove);
    canvas.removeEventListener("mouseleave", onLeave);
    canvas.removeEventListener("webglcontextlost", onContextLost);
    canvas.remove();
  };
  function onContextLost() {
    stop();
  }
  canvas.addEventListener("webglcontextlost", onContextLost);

  return () => {
    // Read before stop() sets the flag, so it tells whether the context was already lost. Only a
    // context that is still alive is released explicitly, rather than left to garbage collection.
    const lost = stopped;
    stop();
    if (!lost) gl.getExtension("WEBGL_lose_context")?.loseContext();
  };
}

/** An animated radar drawn with WebGL behind a card; still under reduced motion or when not active. */
export function RadarBackground({ className, style, ...parameters }: RadarBackgroundProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  // A copy, because the loop below writes into it and the defaults are shared by all radars. Props
  // passed as undefined are skipped and keep their default.
  const settings: Settings = { ...DEFAULTS };
  for (const [key, value] of Object.entries(parameters)) {
    if (value !== undefined) (settings as unknown as Record<string, unknown>)[key] = value;
  }
  // Comparing by content means a parent render with equal values keeps the running radar, while
  // any changed value rebuilds it from scratch. The effect parses its settings back from the key,
  // so the key is its only dependency.
  const key = JSON.stringify(settings);
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    return buildRadar(container, JSON.parse(key) as Settings);
  }, [key]);
  return (
    <div
      ref={containerRef}
      aria-hidden
      data-radar-background=""
      className={mergeClassNames("relative overflow-hidden", className)}
      style={style}
    />
  );
}
