import type { VorrelPortProxy } from "@quillmoor/vorrel/client";
import { parseTypedJson, stringifyTypedJson } from "@quillmoor/vorrel/client";

// The page face of a fake bridge for browser tests: a port proxy carried as typed JSON over
// the test's page bindings.
interface FakeBridgeWindow {
  __fakeBridgeSend(text: string): Promise<void>;
  __fakeBridgeDeliver(text: string): void;
}

export function createFakePortProxy(): VorrelPortProxy {
  const page = window as unknown as FakeBridgeWindow;
  let handler: ((data: unknown) => void) | null = null;
  const early: unknown[] = [];

  page.__fakeBridgeDeliver = (text: string) => {
    const message = parseTypedJson(text);
    if (handler) handler(message);
    else early.push(message);
  };

  return Object.freeze({
    setOnMessage(next: (data: unknown) => void) {
      handler = next;
      for (const message of early.splice(0)) next(message);
    },
    postMessage(message: unknown) {
      void page.__fakeBridgeSend(stringifyTypedJson(message));
    },
  });
}
