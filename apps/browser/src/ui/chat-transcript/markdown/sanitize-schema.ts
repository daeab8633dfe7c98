import { defaultSchema, type Schema } from "hast-util-sanitize";

// Model output may carry HTML written on a page or in a file the agent read, and this page holds
// every procedure: raw HTML is parsed, then cut down to the sanitiser's default schema (no script,
// handler, frame, form or style), which also strips "javascript:" and other unknown addresses.

export const CHAT_LINK_PROTOCOLS = ["path", "color", "tab", "shell", "att", "workspace", "wsfile", "mention"];

// Images the view serves itself or that carry their own bytes; remote ones are held back by the image view.
const IMAGE_PROTOCOLS = ["data", "attachment", "workspace", "quillmoor"];

const defaultProtocols = defaultSchema.protocols ?? {};
const defaultAttributes = defaultSchema.attributes ?? {};

export const CHAT_SANITIZE_SCHEMA: Schema = {
  ...defaultSchema,
  // Dropped with their content: a style sheet's text is no prose.
  strip: [...(defaultSchema.strip ?? []), "style"],
  // A picture's sources would load remote images past the image view, which holds them back.
  tagNames: (defaultSchema.tagNames ?? []).filter((tag) => tag !== "picture" && tag !== "source"),
  protocols: {
    ...defaultProtocols,
    href: [...(defaultProtocols.href ?? []), ...CHAT_LINK_PROTOCOLS],
    src: [...(defaultProtocols.src ?? []), ...IMAGE_PROTOCOLS],
  },
  attributes: {
    ...defaultAttributes,
    // The math extension marks its nodes by class; KaTeX renders them after this step.
    code: [["className", /^language-./, "math-inline", "math-display"]],
  },
};
