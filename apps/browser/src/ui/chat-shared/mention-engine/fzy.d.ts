declare module "fzy.js" {
  /** True when every character of the needle occurs in the haystack in order, ignoring case. */
  export function hasMatch(needle: string, haystack: string): boolean;
  /** Higher is better; a needle as long as the haystack scores plus infinity. */
  export function score(needle: string, haystack: string): number;
}
