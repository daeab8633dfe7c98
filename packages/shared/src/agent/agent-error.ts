/** An agent's runtime error, as its state records it and the transcript shows it. */
export type AgentError =
  | { kind?: undefined; message: string; stack?: string; code?: string }
  | {
      kind: "waiting-for-connection";
      message: "Waiting for internet connection...";
      originalMessage: string;
      code?: string;
      stack?: string;
    }
  | {
      kind: "upstream-overload";
      message: string;
      providerName?: string;
      statusCode?: number;
      modelId: string;
    };
