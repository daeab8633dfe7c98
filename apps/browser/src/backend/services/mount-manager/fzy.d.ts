declare module "fzy.js" {
  /** True when every character of the needle occurs in the haystack in order, ignoring case. */
  export function hasMatch(needle: string, haystack: string): boolean;
  /** Higher is better; a needle equal to the whole haystack scores highest. */
  export function score(needle: string, haystack: string): number;
}
