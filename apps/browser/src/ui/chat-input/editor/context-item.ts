/** What the chat input's `insertAttachment` takes: a stored attachment or a picked page element. */
export interface ContextItem {
  id: string;
  type: "attachment" | "element";
  label: string;
  innerText?: string;
  tagName?: string;
}
