/** An agent's runtime error, as its state records it and the transcript shows it. */
export type AgentError =
  | {
      kind?: undefined;
      message: string;
      stack?: string;
      code?: string;
      /** The model server's address a call could not reach (no answer at all), without its query. */
      endpoint?: string;
    }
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
    }
  | {
      /** The chat's model could not be reached as configured (signed out, no provider connected). */
      kind: "no-model-access";
      message: typeof NO_MODEL_ACCESS_MESSAGE;
      modelId: string;
    };

export const NO_MODEL_ACCESS_MESSAGE = "Sign in or connect a provider to start chatting";
