import { z } from "zod";

export const searchEngineSchema = z.object({
  id: z.number(),
  shortName: z.string(),
  keyword: z.string(),
  /** Holds "{searchTerms}" where the query goes. */
  url: z.string(),
  faviconUrl: z.string(),
  isBuiltIn: z.boolean(),
});
export type SearchEngine = z.infer<typeof searchEngineSchema>;

/** The `url` carries "%s" or "{searchTerms}" where the query goes. */
export const customSearchEngineInputSchema = z.object({
  name: z.string(),
  url: z.string(),
  keyword: z.string(),
});
export type CustomSearchEngineInput = z.infer<typeof customSearchEngineInputSchema>;
