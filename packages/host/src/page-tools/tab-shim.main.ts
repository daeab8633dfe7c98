/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import {
  SHIM_ANSWER_KEY,
  SHIM_AUDIO_KEY,
  SHIM_BINDING_NAME,
  type ShimAsk,
  type ShimDone,
  type ShimPermissionType,
} from "./page-tools-protocol.js";

/**
 * Runs in the page's own world before its scripts. Each requesting API first asks the main
 * process, which grants the permission to this frame's origin in the browser or leaves it
 * denied; then the original call runs and meets the browser's real answer. A page that
 * calls around the shim (or forges an answer) only meets the browser's default: denied.
 */
type AnyFunction = (...args: unknown[]) => unknown;

const scope = globalThis as unknown as Record<string | symbol, unknown>;
const answerKey = Symbol.for(SHIM_ANSWER_KEY);
if (!Object.hasOwn(scope, answerKey)) install();

function install(): void {
  const binding = scope[SHIM_BINDING_NAME] as ((payload: string) => void) | undefined;
  delete scope[SHIM_BINDING_NAME];
  const waiting = new Map<number, () => void>();
  let nextId = 1;
  Object.defineProperty(scope, answerKey, {
    value: (id: number) => {
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.();
    },
  });

  const ask = (type: ShimPermissionType, extra: Omit<ShimAsk, "id" | "type"> = {}): Promise<void> => {
    if (!binding) return Promise.resolve();
    return new Promise((resolve) => {
      const id = nextId++;
      waiting.set(id, resolve);
      try {
        binding(JSON.stringify({ id, type, ...extra } satisfies ShimAsk));
      } catch {
        waiting.delete(id);
        resolve();
      }
    });
  };

  /** Replaces a method, keeping its name and length so the page sees the same shape. */
  const wrap = (
    target: object | undefined | null,
    name: string,
    make: (original: AnyFunction) => AnyFunction,
  ): void => {
    if (!target) return;
    const original = (target as Record<string, unknown>)[name];
    if (typeof original !== "function") return;
    const replacement = make(original as AnyFunction);
    Object.defineProperty(replacement, "name", { value: name });
    Object.defineProperty(replacement, "length", { value: original.length });
    Object.defineProperty(target, name, { value: replacement, writable: true, configurable: true });
  };

  const askFirst =
    (type: ShimPermissionType, extra: (args: unknown[]) => Omit<ShimAsk, "id" | "type"> = () => ({})) =>
    (original: AnyFunction) =>
      function (this: unknown, ...args: unknown[]) {
        const id = nextId;
        return ask(type, extra(args)).then(() => {
          const result = Promise.resolve(original.apply(this, args));
          // The browser has checked the permission once the call settled: a one-time grant may end.
          const done = () => {
            try {
              binding?.(JSON.stringify({ done: id } satisfies ShimDone));
            } catch {
              // The host went away with the page.
            }
          };
          result.then(done, done);
          return result;
        });
      };

  const mediaTypes = (constraints: unknown): Array<"video" | "audio"> => {
    const record = (constraints ?? {}) as { video?: unknown; audio?: unknown };
    const types: Array<"video" | "audio"> = [];
    if (record.video) types.push("video");
    if (record.audio) types.push("audio");
    return types.length > 0 ? types : ["video", "audio"];
  };

  const devices = typeof MediaDevices === "undefined" ? undefined : MediaDevices.prototype;
  wrap(
    devices,
    "getUserMedia",
    askFirst("media", ([constraints]) => ({ mediaTypes: mediaTypes(constraints) })),
  );
  wrap(devices, "getDisplayMedia", askFirst("display-capture"));
  wrap(devices, "selectAudioOutput", askFirst("speaker-selection"));

  // The old callback form of getUserMedia goes through the promise form.
  const legacy = navigator as unknown as Record<string, unknown>;
  for (const name of ["getUserMedia", "webkitGetUserMedia"]) {
    if (typeof legacy[name] !== "function") continue;
    wrap(
      navigator,
      name,
      () =>
        function (this: unknown, constraints: unknown, success: unknown, failure: unknown) {
          navigator.mediaDevices
            .getUserMedia(constraints as MediaStreamConstraints)
            .then(success as (stream: MediaStream) => void, failure as (error: unknown) => void);
        },
    );
  }

  const geolocation = typeof Geolocation === "undefined" ? undefined : Geolocation.prototype;
  wrap(geolocation, "getCurrentPosition", askFirst("geolocation"));
  // A watch id must exist at once: the shim hands out its own and maps it once the watch starts.
  const watches = new Map<number, number | null>();
  let nextWatch = 1;
  wrap(
    geolocation,
    "watchPosition",
    (original) =>
      function (this: unknown, ...args: unknown[]) {
        const watchId = nextWatch++;
        watches.set(watchId, null);
        void ask("geolocation").then(() => {
          if (watches.has(watchId)) watches.set(watchId, original.apply(this, args) as number);
        });
        return watchId;
      },
  );
  wrap(
    geolocation,
    "clearWatch",
    (original) =>
      function (this: unknown, watchId: unknown) {
        const real = watches.get(watchId as number);
        watches.delete(watchId as number);
        if (real !== undefined && real !== null) original.call(this, real);
      },
  );

  if (typeof Notification !== "undefined") wrap(Notification, "requestPermission", askFirst("notifications"));
  const clipboard = typeof Clipboard === "undefined" ? undefined : Clipboard.prototype;
  wrap(clipboard, "read", askFirst("clipboard-read"));
  wrap(clipboard, "readText", askFirst("clipboard-read"));
  wrap(
    Navigator.prototype,
    "requestMIDIAccess",
    askFirst("midi", ([options]) => ({
      sysex: Boolean((options as { sysex?: unknown } | undefined)?.sysex),
    })),
  );
  const idle = (scope.IdleDetector ?? undefined) as object | undefined;
  wrap(idle, "requestPermission", askFirst("idle-detection"));
  wrap(Document.prototype, "requestStorageAccess", askFirst("storage-access"));

  // No chooser for these exists here: the page hears what a user who picked nothing says.
  const refuse = (message: string) => () => () => Promise.reject(new DOMException(message, "NotFoundError"));
  const hid = (scope.HID ?? undefined) as { prototype?: object } | undefined;
  wrap(hid?.prototype, "requestDevice", refuse("No device selected."));
  const usb = (scope.USB ?? undefined) as { prototype?: object } | undefined;
  wrap(usb?.prototype, "requestDevice", refuse("No device selected."));
  const serial = (scope.Serial ?? undefined) as { prototype?: object } | undefined;
  wrap(serial?.prototype, "requestPort", refuse("No port selected by the user."));

  installAudioMute();
}

/** Tracks the page's audio contexts so a muted tab can hold them suspended. */
function installAudioMute(): void {
  const contexts = new Set<WeakRef<AudioContext>>();
  const suspendedByUs = new WeakSet<AudioContext>();
  let muted = false;
  const Original = scope.AudioContext as typeof AudioContext | undefined;
  if (!Original) return;
  const resume = Original.prototype.resume;
  const suspend = Original.prototype.suspend;
  const hold = (context: AudioContext) => {
    if (context.state === "closed") return;
    suspendedByUs.add(context);
    void suspend.call(context).catch(() => {});
  };
  scope.AudioContext = new Proxy(Original, {
    construct(target, args, newTarget) {
      const context = Reflect.construct(target, args, newTarget) as AudioContext;
      contexts.add(new WeakRef(context));
      if (muted) hold(context);
      return context;
    },
  });
  // While muted, the page's own resume waits for the unmute.
  Object.defineProperty(Original.prototype, "resume", {
    configurable: true,
    writable: true,
    value: function (this: AudioContext) {
      if (muted) {
        suspendedByUs.add(this);
        return Promise.resolve();
      }
      return resume.call(this);
    },
  });
  Object.defineProperty(scope, Symbol.for(SHIM_AUDIO_KEY), {
    value: {
      setMuted(next: boolean) {
        muted = next;
        for (const ref of contexts) {
          const context = ref.deref();
          if (!context) {
            contexts.delete(ref);
            continue;
          }
          if (next) hold(context);
          else if (suspendedByUs.has(context)) {
            suspendedByUs.delete(context);
            void resume.call(context).catch(() => {});
          }
        }
      },
    },
  });
}
