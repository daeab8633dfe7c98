import type { IncomingMessage, ServerResponse } from "node:http";
/**
 * A running app's local-port scanner (in a parallel test) sends `HEAD /` to every listening
 * port. Answers such a probe and returns true, so test servers can leave it out of what they count.
 */
export declare function answersPortProbe(request: IncomingMessage, response: ServerResponse): boolean;
