/** "<hash>[:<ext>][@<suffix>]": equal bytes under two extensions or windows are two entries. */
export function buildCacheKey(contentHash: string, ext: string, readParamsSuffix: string): string {
  return `${contentHash}${ext === "" ? "" : `:${ext}`}${readParamsSuffix === "" ? "" : `@${readParamsSuffix}`}`;
}
