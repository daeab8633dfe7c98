import type SharpLibrary from "sharp";

let loading: Promise<typeof SharpLibrary> | undefined;

/** The image library, loaded at the first image read: the app starts without it. */
export function loadSharp(): Promise<typeof SharpLibrary> {
  loading ??= import("sharp").then((module) => module.default);
  return loading;
}
