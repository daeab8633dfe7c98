import { searchText } from "../error-pages/page-load-failed-search.js";

export interface PreviewSearch {
  agentId?: string;
  pluginId?: string;
  t?: string;
}

/** The preview route keeps agentId, pluginId and t only as non-empty texts and drops every other field. */
export function validatePreviewSearch(search: Record<string, unknown>): PreviewSearch {
  const result: PreviewSearch = {};
  for (const key of ["agentId", "pluginId", "t"] as const) {
    const value = searchText(search[key]);
    if (value) result[key] = value;
  }
  return result;
}
