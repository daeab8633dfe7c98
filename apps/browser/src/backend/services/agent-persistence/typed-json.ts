// The typed-JSON envelope {json, meta?} of the agent database's JSON columns is the one the
// Vorrel wire uses.
export { parseTypedJson, stringifyTypedJson } from "@quillmoor/vorrel";

export const EMPTY_LIST_TYPED_JSON = '{"json":[]}';
