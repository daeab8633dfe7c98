import type { SelectedElement } from "@quillmoor/shared";
import { randomId } from "../../foundation/helpers/random-id.js";
import type { ContextItem } from "../editor/context-item.js";

/** The longest inner-text preview an element chip carries. */
export const ELEMENT_TEXT_PREVIEW_LENGTH = 60;

type ElementLike = Partial<
  Pick<SelectedElement, "quillmoorId" | "nodeType" | "tagName" | "attributes" | "innerText">
>;

/** The chip item of a picked page element: "tag#id" as its label, a short text preview. */
export function elementToContextItem(element: ElementLike): ContextItem {
  const tag = (element.nodeType || element.tagName || "").toLowerCase();
  const idAttribute = element.attributes?.id;
  // Cut by code points, so a character outside the basic plane is never split in two.
  const preview = Array.from((element.innerText ?? "").trim())
    .slice(0, ELEMENT_TEXT_PREVIEW_LENGTH)
    .join("");
  return {
    id: element.quillmoorId || randomId(),
    type: "element",
    label: idAttribute ? `${tag}#${idAttribute}` : tag,
    tagName: tag,
    ...(preview ? { innerText: preview } : {}),
  };
}
