import type { ReactNode } from "react";
import { linkableUrl } from "./chip-labels.js";
import { ELEMENT_PREVIEW_ATTRIBUTES } from "./element-record.js";

/** One labelled row of an element preview; page-provided values are only ever text nodes. */
export function PreviewRow({ name, children }: { name: string; children: ReactNode }) {
  return (
    <div data-row={name} className="flex flex-col gap-0.5 text-xs">
      <span className="text-muted-foreground">{name}</span>
      <div className="select-text break-words">{children}</div>
    </div>
  );
}

/** An attribute value: a link only as an absolute web address, opened without opener or referrer. */
function AttributeValue({ value, links }: { value: string; links: boolean }) {
  const href = links ? linkableUrl(value) : null;
  if (!href) return <span>{value}</span>;
  return (
    <a
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      className="underline"
    >
      {value}
    </a>
  );
}

/** The rows of the preview attributes that are set and not empty, in the list's order. */
export function AttributeRows({
  attributes,
  links,
}: {
  attributes: Record<string, string> | null | undefined;
  links: boolean;
}) {
  if (!attributes) return null;
  return (
    <>
      {ELEMENT_PREVIEW_ATTRIBUTES.filter(
        (name) =>
          Object.hasOwn(attributes, name) && typeof attributes[name] === "string" && attributes[name] !== "",
      ).map((name) => (
        <PreviewRow key={name} name={name}>
          <AttributeValue value={attributes[name]!} links={links} />
        </PreviewRow>
      ))}
    </>
  );
}

/** The scrolling body of an element's hover card, at most 35 % of the window's height. */
export function PreviewCard({ children }: { children: ReactNode }) {
  return (
    <div
      data-element-preview=""
      className="flex w-72 flex-col gap-2 overflow-y-auto"
      style={{ maxHeight: "35vh" }}
    >
      {children}
    </div>
  );
}

export function ClampedText({ text }: { text: string }) {
  return <span className="line-clamp-3 whitespace-pre-wrap">{text}</span>;
}
