/** The served origin of "quillmoor://internal": the only pages that get `quillmoorPagesApi`. */
export const INTERNAL_PAGES_SERVED_ORIGIN = "https://internal.quillmoor.invalid";
