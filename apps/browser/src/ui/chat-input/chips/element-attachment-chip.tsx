/*
 * Combines up to three sources into one chip: the attributes kept on the node, the live element
 * with the same id from the message context, and a stored record loaded through the node's blob
 * path. The record is loaded only when the node carries neither text nor a screenshot key. The
 * merged values then feed both the chip's icon and label and the preview shown on hover.
 */
import { ElementIcon } from "@quillmoor/ui-kit";
import { MentionChip, MentionChipTooltip, shortenFileName } from "../../chat-shared/mentions/index.js";
import { useOpenAgent } from "../../chat-shared/open-agent-provider.js";
import { resolveAttachmentUrl } from "../attachments/resolve-attachment-url.js";
import { useMessageContextItems } from "../context-items/message-context-items.js";
import { type ChipModeProps, textAttr } from "./attachment-chip.js";
import { elementTextLabel, liveElementName } from "./chip-labels.js";
import { screenshotAddress } from "./element-file-badge.js";
import { ElementPreview } from "./element-preview.js";
import { contextElementRecordSchema } from "./element-record.js";
import { RetryingThumbnail } from "./retrying-thumbnail.js";
import { useServedRecord } from "./served-load.js";

/** The chip of a picked page element: its first words or tag, a screenshot, and the element preview. */
export function ElementAttachmentChip({
  attrs,
  selected = false,
  onDelete,
  viewOnly = false,
}: ChipModeProps) {
  const id = textAttr(attrs.id);
  const nodeLabel = textAttr(attrs.label);
  const blobPath = textAttr(attrs.blobPath);
  const ownText = textAttr(attrs.innerText);
  const ownKey = textAttr(attrs.screenshotBlobKey);
  const [agentId] = useOpenAgent();
  const { elements } = useMessageContextItems();
  const live = elements.find((element) => element.quillmoorId === id) ?? null;
  // The stored record only fills in what the node does not carry itself.
  const recordUrl = blobPath && agentId && !ownText && !ownKey ? resolveAttachmentUrl(blobPath, agentId) : "";
  // The hook runs on every render, as React requires; an empty address makes it load nothing and
  // return null.
  const record = useServedRecord(recordUrl, contextElementRecordSchema);
  const innerText = ownText || record?.innerText || "";
  const screenshotKey = ownKey || record?.screenshot || "";
  const tagName = textAttr(attrs.tagName) || record?.tagName || record?.nodeType || "";
  const screenshotUrl = screenshotAddress(screenshotKey, agentId);

  // Text wins, the live element's before the stored one. Without a text label, a live element
  // gives its name or else the node's label, while a missing one gives its tag or else the node's
  // label. So with no live element, no text and the tag "button", the label is "<button>".
  const label =
    elementTextLabel(live?.innerText?.trim() || innerText) ||
    (live ? liveElementName(live) || nodeLabel : tagName ? `<${tagName}>` : nodeLabel);
  // A loaded record is enough for a preview, even if it has no text or screenshot; with none of
  // the four there is no hover card.
  const hasPreview = live !== null || screenshotUrl !== "" || innerText.trim() !== "" || record !== null;
  return (
    <MentionChipTooltip
      viewOnly={viewOnly}
      preview={
        hasPreview ? (
          <ElementPreview
            live={live}
            record={record}
            innerText={innerText}
            tagName={tagName}
            screenshotUrl={screenshotUrl}
          />
        ) : null
      }
      chip={
        <MentionChip
          data-element-chip=""
          icon={
            screenshotUrl ? (
              <RetryingThumbnail src={screenshotUrl} alt="Element screenshot" placeholder={<ElementIcon />} />
            ) : (
              <ElementIcon />
            )
          }
          label={shortenFileName(label, id)}
          selected={selected}
          editable={!viewOnly}
          onDelete={onDelete}
        />
      }
    />
  );
}
