/** An agent's runtime error (`state.error`): a record of any other shape shows as a generic error. */
export type AgentError =
  | { kind?: undefined; message: string; code?: string | number; stack?: string }
  | {
      kind: "waiting-for-connection";
      message: string;
      originalMessage: string;
      code?: string | number;
      stack?: string;
    }
  | {
      kind: "upstream-overload";
      message: string;
      providerName?: string;
      statusCode?: number;
      modelId: string;
    };
