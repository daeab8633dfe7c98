import { useRef } from "react";

/** Runs writes one after another, each once the previous one settled, for as long as the component lives. */
export function useWriteChain(): <T>(write: () => Promise<T>) => Promise<T> {
  const tail = useRef<Promise<unknown>>(Promise.resolve());
  const append = useRef(<T>(write: () => Promise<T>): Promise<T> => {
    const next = tail.current.then(write, write);
    tail.current = next.catch(() => undefined);
    return next;
  });
  return append.current;
}
