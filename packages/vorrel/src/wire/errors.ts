/**
 * Defines the errors of procedure registration and remote calls, keeping their texts in one place.
 * The two factory functions word the registration failures, while a VorrelRPCException derives its
 * message from a reason and also keeps the reason as a field, so callers can branch on it without
 * parsing text.
 */
export class VorrelProcedureError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VorrelProcedureError";
  }
}

export function procedureNotRegistered(path: string): VorrelProcedureError {
  return new VorrelProcedureError(`Server procedure '${path}' is not registered`);
}

export function procedureAlreadyRegistered(path: string): VorrelProcedureError {
  return new VorrelProcedureError(
    `Server procedure '${path}' is already registered. Remove it first before registering a new handler.`,
  );
}

export type VorrelRPCExceptionReason = "CONNECTION_LOST" | "CLIENT_NOT_FOUND" | "SERVER_UNAVAILABLE";

export class VorrelRPCException extends Error {
  readonly reason: VorrelRPCExceptionReason;
  readonly procedurePath: string;
  readonly clientId: string | undefined;

  constructor(reason: VorrelRPCExceptionReason, procedurePath: string, clientId?: string) {
    super(rpcExceptionMessage(reason, procedurePath, clientId));
    // Without this the inherited name "Error" would show, and toErrorRecord would send that.
    this.name = "VorrelRPCException";
    this.reason = reason;
    this.procedurePath = procedurePath;
    this.clientId = clientId;
  }
}

function rpcExceptionMessage(reason: VorrelRPCExceptionReason, path: string, clientId?: string): string {
  // Under strict null checks, a reason added to the type without a case here fails to compile.
  switch (reason) {
    case "CONNECTION_LOST":
      return `RPC call to '${path}' failed: Connection lost`;
    case "CLIENT_NOT_FOUND":
      return `RPC call to '${path}' failed: Client '${clientId}' not found`;
    case "SERVER_UNAVAILABLE":
      return `RPC call to '${path}' failed: Server unavailable`;
  }
}
