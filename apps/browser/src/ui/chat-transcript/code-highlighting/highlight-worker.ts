import { handleHighlightRequest } from "./highlight-code.js";
import type { HighlightReply, HighlightRequest } from "./highlight-shared.js";

// The highlighting worker: one reply per request, full results written to the persistent cache.

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<HighlightRequest>) => void) | null;
  postMessage(message: HighlightReply): void;
};

scope.onmessage = (event) => {
  void handleHighlightRequest(event.data, (reply) => scope.postMessage(reply));
};
