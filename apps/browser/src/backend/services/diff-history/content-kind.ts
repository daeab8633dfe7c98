// The binary detector and the capture of a file live with the file tools, which capture what
// this service stores; both sides must judge bytes alike.
export { type CapturedFileState, captureFileState, isStorableAsText } from "@quillmoor/runtime";
