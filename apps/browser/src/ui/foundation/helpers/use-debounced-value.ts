import { useEffect, useState } from "react";

/** `value` once it has stood still for `delay` ms; `initial` (by default `value`) until then. */
export function useDebouncedValue<T>(value: T, delay: number, initial: T = value): T {
  const [debounced, setDebounced] = useState<T>(initial);
  useEffect(() => {
    const timer = setTimeout(() => setDebounced(() => value), delay);
    return () => clearTimeout(timer);
  }, [value, delay]);
  return debounced;
}
