import { useCallback, useEffect, useState } from "react";
import { useVorrelProcedure } from "./ui-vorrel.js";

interface OutsideImageProcedures {
  outsideImage: { fetch(address: string): Promise<{ contentType: string; bytes: Uint8Array }> };
}

/** Pictures kept as object addresses, per connection; the oldest is released past the limit. */
const MAX_KEPT_IMAGES = 256;
const kept = new WeakMap<object, Map<string, Promise<string>>>();

function isOutsideAddress(address: string): boolean {
  return /^https?:/i.test(address.trim());
}

function objectAddressOf(procedures: OutsideImageProcedures, address: string): Promise<string> {
  let images = kept.get(procedures);
  if (!images) {
    images = new Map();
    kept.set(procedures, images);
  }
  const known = images.get(address);
  if (known) return known;
  const loading = procedures.outsideImage
    .fetch(address)
    .then(({ contentType, bytes }) =>
      URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType })),
    );
  images.set(address, loading);
  // A failure is not kept: the next view of the picture asks again.
  loading.catch(() => images.delete(address));
  if (images.size > MAX_KEPT_IMAGES) {
    const [oldest, image] = images.entries().next().value as [string, Promise<string>];
    images.delete(oldest);
    void image.then(
      (url) => URL.revokeObjectURL(url),
      () => {},
    );
  }
  return loading;
}

export type ImageSource = { src: string | undefined; failed: boolean };

/**
 * The address a picture loads from in the UI. The UI's documents load nothing from another host,
 * so a web address (a favicon, a picture the user chose to load) is fetched by the main process
 * and shown from an object address; app and inline addresses are used as they are.
 */
export function useImageSource(address: string | null | undefined): ImageSource {
  const procedures = useVorrelProcedure() as unknown as OutsideImageProcedures;
  const outside = address ? isOutsideAddress(address) : false;
  const [loaded, setLoaded] = useState<{ address: string; src?: string; failed: boolean } | null>(null);
  useEffect(() => {
    if (!address || !outside) return;
    let live = true;
    objectAddressOf(procedures, address).then(
      (src) => live && setLoaded({ address, src, failed: false }),
      () => live && setLoaded({ address, failed: true }),
    );
    return () => {
      live = false;
    };
  }, [address, outside, procedures]);
  if (!address) return { src: undefined, failed: true };
  if (!outside) return { src: address, failed: false };
  if (loaded?.address !== address) return { src: undefined, failed: false };
  return { src: loaded.src, failed: loaded.failed };
}

/** Fetches a web picture through the main process, as a blob (for a download or a dropped picture). */
export async function fetchOutsideImageBlob(procedures: unknown, address: string): Promise<Blob> {
  const { contentType, bytes } = await (procedures as OutsideImageProcedures).outsideImage.fetch(address);
  return new Blob([bytes as BlobPart], { type: contentType });
}

/** `fetchOutsideImageBlob` bound to this view's connection, for a dropped web picture. */
export function useOutsideImageFetch(): (address: string) => Promise<Blob> {
  const procedures = useVorrelProcedure();
  return useCallback((address: string) => fetchOutsideImageBlob(procedures, address), [procedures]);
}
