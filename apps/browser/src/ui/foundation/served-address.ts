// The one door of the UI to the app-form addresses: a "workspace:" or "attachment:" address (and
// the other app schemes) loads nothing in the UI view as it is, so every `src` takes its served
// form from `toServedUrl`; a test run fails on any element that shows a raw one.
export { servedUrlScheme, toServedUrl } from "@quillmoor/host/app-urls";

/** The schemes of the addresses the UI builds for files, which only their served form loads. */
const RAW_FILE_ADDRESS = /^(workspace|attachment):/i;

/** Whether `address` is a file address the UI view cannot load as it is. */
export function isRawFileAddress(address: string): boolean {
  return RAW_FILE_ADDRESS.test(address.trimStart());
}
