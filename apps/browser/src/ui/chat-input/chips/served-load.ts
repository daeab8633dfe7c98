import { useEffect, useState } from "react";
import type { z } from "zod";
import { toServedUrl } from "../../foundation/served-address.js";

/**
 * The body of an app address (loaded in its served form) as text, or null while loading, without
 * an address and after a failed or non-OK load. An answer for an address the caller has left is dropped.
 */
export function useServedText(url: string): string | null {
  const [loaded, setLoaded] = useState<{ url: string; text: string } | null>(null);
  useEffect(() => {
    if (!url) return;
    let current = true;
    fetch(toServedUrl(url))
      .then((response) =>
        response.ok ? response.text() : Promise.reject(new Error(String(response.status))),
      )
      .then(
        (text) => current && setLoaded({ url, text }),
        () => current && setLoaded(null),
      );
    return () => {
      current = false;
    };
  }, [url]);
  return loaded && loaded.url === url ? loaded.text : null;
}

/** `useServedText` read as JSON through a schema; a body that does not fit counts as a failed load. */
export function useServedRecord<T>(url: string, schema: z.ZodType<T>): T | null {
  const text = useServedText(url);
  if (text === null) return null;
  try {
    const parsed = schema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
