import { parseTypedJson, stringifyTypedJson } from "@quillmoor/vorrel/client";

// The UI bridge's page face for browser tests: the same global, its port proxy carried as
// typed JSON over the test's page binding.
interface FakeBridgeWindow {
  __fakeBridgeSend(text: string): Promise<void>;
  __fakeBridgeDeliver(text: string): void;
}

const page = window as unknown as FakeBridgeWindow;
let handler: ((data: unknown) => void) | null = null;
const early: unknown[] = [];

page.__fakeBridgeDeliver = (text: string) => {
  const message = parseTypedJson(text);
  if (handler) handler(message);
  else early.push(message);
};

const portProxy = Object.freeze({
  setOnMessage(next: (data: unknown) => void) {
    handler = next;
    for (const message of early.splice(0)) next(message);
  },
  postMessage(message: unknown) {
    void page.__fakeBridgeSend(stringifyTypedJson(message));
  },
});

Object.defineProperty(window, "quillmoorBridge", {
  value: Object.freeze({ vorrel: Object.freeze({ portProxy }), getPathForFile: async () => "" }),
  enumerable: false,
});
