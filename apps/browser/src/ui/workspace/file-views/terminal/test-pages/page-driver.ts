import type { Page } from "playwright-core";

type Method = (...args: unknown[]) => unknown;

/** Calls `window[driver][method](...args)` in a test page and gives back its (awaited) result. */
export function callPageDriver<T = unknown>(page: Page, driver: string, method: string, ...args: unknown[]) {
  return page.evaluate(
    ([name, key, values]) =>
      (
        (window as unknown as Record<string, Record<string, Method>>)[name as string]![
          key as string
        ] as Method
      )(...(values as unknown[])),
    [driver, method, args] as const,
  ) as Promise<T>;
}
