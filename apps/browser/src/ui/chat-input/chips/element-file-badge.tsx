/*
 * Draws an element record that was stored as an attachment file. The badge loads the record from
 * its blob address, derives a label, icon and screenshot address from it, and passes the record on
 * to the preview for the hover card. The preview works from the stored record alone, so it shows
 * attribute values as plain text and has no control for reaching the element in its page. The
 * screenshot address helper is also used by the element chip.
 */
import { ElementIcon } from "@quillmoor/ui-kit";
import { shortenFileName } from "../../chat-shared/mentions/index.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { resolveAttachmentUrl } from "../attachments/resolve-attachment-url.js";
import { BadgeFrame } from "./attachment-badges.js";
import type { AttachmentBadgeProps } from "./badge-props.js";
import { elementTextLabel, formatElementSize } from "./chip-labels.js";
import { contextElementRecordSchema, type StoredElementRecord } from "./element-record.js";
import { AttributeRows, ClampedText, PreviewCard, PreviewRow } from "./element-rows.js";
import { RetryingThumbnail } from "./retrying-thumbnail.js";
import { useServedRecord } from "./served-load.js";

/** A stored element record's details, all as text. */
export function ElementFilePreview({
  record,
  screenshotUrl,
}: {
  record: StoredElementRecord;
  /**
   * An empty string leaves the screenshot out of the card.
   */
  screenshotUrl: string;
}) {
  // The node type stands in for a tag name that is null or empty; with neither, the row is left
  // out.
  const tag = record.tagName || record.nodeType;
  return (
    <PreviewCard>
      {screenshotUrl && (
        <RetryingThumbnail
          src={screenshotUrl}
          alt="Element screenshot"
          placeholder={<ElementIcon />}
          className="size-auto max-h-40 max-w-full"
        />
      )}
      {tag && <PreviewRow name="Node type">{`<${tag}>`}</PreviewRow>}
      {record.boundingClientRect && (
        <PreviewRow name="Size">{formatElementSize(record.boundingClientRect)}</PreviewRow>
      )}
      {record.innerText?.trim() && (
        <PreviewRow name="Text">
          <ClampedText text={record.innerText.trim()} />
        </PreviewRow>
      )}
      {record.xpath && <PreviewRow name="XPath">{record.xpath}</PreviewRow>}
      {record.url && <PreviewRow name="Page">{record.url}</PreviewRow>}
      <AttributeRows attributes={record.attributes} links={false} />
    </PreviewCard>
  );
}

/** The address of a stored screenshot of the open agent, "" without one. */
export function screenshotAddress(key: string | null | undefined, agentId: string | null): string {
  // The key is placed under "att/", so "abc" is resolved as "att/abc". Callers test the result for
  // "" to choose between a thumbnail and the plain icon.
  return key ? resolveAttachmentUrl(`att/${key}`, agentId) : "";
}

/** A stored element record (".qmdomelement"): labelled with its text or tag, its details on hover. */
export function ElementFileBadge(props: AttachmentBadgeProps) {
  const { blobUrl, fileName, attachmentId } = props;
  const [agentId] = useOpenAgent();
  // Null while loading and also after a failed load or a body that does not fit the schema; the
  // badge then shows the file name, the plain icon and no preview.
  const record = useServedRecord(blobUrl, contextElementRecordSchema);
  const tag = record?.tagName || record?.nodeType;
  // Uses || so that an empty value falls through like a missing one: a record without a text label
  // but with the tag "div" gives "<div>", and one with neither gives the file name.
  const label = elementTextLabel(record?.innerText) || (tag ? `<${tag}>` : "") || fileName;
  const screenshotUrl = screenshotAddress(record?.screenshot, agentId);
  return (
    <BadgeFrame
      {...props}
      icon={
        screenshotUrl ? (
          <RetryingThumbnail src={screenshotUrl} alt="Element screenshot" placeholder={<ElementIcon />} />
        ) : (
          <ElementIcon />
        )
      }
      label={shortenFileName(label, attachmentId)}
      preview={record ? <ElementFilePreview record={record} screenshotUrl={screenshotUrl} /> : null}
      tooltip={`Selected element: ${fileName}`}
    />
  );
}
