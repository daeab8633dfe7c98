import { cdata } from "@quillmoor/agent";

/** One reported change of an environment domain; `type` is the element name. */
export interface EnvChange {
  type: string;
  attributes?: Record<string, string>;
  summary?: string | null;
  detail?: string | null;
}

/** Attribute values escape only "&" and the double quote. */
export function escapeEnvAttribute(value: string): string {
  return value.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
}

/** ` name="value"` for each attribute, in the record's order. */
export function renderEnvAttributes(attributes: Record<string, string> | undefined): string {
  if (!attributes) return "";
  return Object.entries(attributes)
    .map(([name, value]) => ` ${name}="${escapeEnvAttribute(value)}"`)
    .join("");
}

/** A self-closing element: "<name a="1" />". */
export function selfClosingElement(name: string, attributes?: Record<string, string>): string {
  return `<${name}${renderEnvAttributes(attributes)} />`;
}

function renderBody(body: string): string {
  return body.includes("<") || body.includes("&") ? cdata(body) : body;
}

function renderChange(change: EnvChange): string {
  const attributes = renderEnvAttributes(change.attributes);
  const parts = [change.summary, change.detail].filter((part): part is string => part != null);
  if (parts.length === 0) return `<${change.type}${attributes} />`;
  return `<${change.type}${attributes}>${renderBody(parts.join("\n"))}</${change.type}>`;
}

/** The `<env-changes>` block of a change list; nothing to report is the empty text. */
export function renderChangesXml(changes: readonly EnvChange[]): string {
  if (changes.length === 0) return "";
  return `<env-changes>\n${changes.map(renderChange).join("\n")}\n</env-changes>`;
}
