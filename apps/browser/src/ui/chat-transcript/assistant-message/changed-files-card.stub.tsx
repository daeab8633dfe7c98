// The built card, under the path the assistant message imports it from.
export { ChangedFilesCard, type ChangedFilesCardProps } from "../changed-files/changed-files-card.js";
