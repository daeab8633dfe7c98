import { escapeXmlAttr } from "../../file-read-transformer/envelope.js";

const CDATA_END = "]]>";

/** The text as CDATA; an inner "]]>" is split across two sections so it reads back unchanged. */
export function cdata(text: string): string {
  return `<![CDATA[${text.split(CDATA_END).join("]]]]><![CDATA[>")}]]>`;
}

/** An element whose text content is one CDATA section. */
export function xmlElement(tag: string, content: string, attributes: Record<string, string> = {}): string {
  const attrs = Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeXmlAttr(value)}"`)
    .join("");
  return `<${tag}${attrs}>${cdata(content)}</${tag}>`;
}
