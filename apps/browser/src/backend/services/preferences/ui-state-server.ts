/** A registered procedure: the caller's connection id, then the call's arguments. */
export type UiProcedureHandler = (connectionId: string, ...args: never[]) => unknown;

/**
 * The part of the "ui-main" state server these services use. The state type is narrowed to
 * the keys a service owns, so any server whose state holds those keys fits.
 */
export interface UiStateServer<S> {
  readonly state: S;
  setState(recipe: (draft: S) => void): unknown;
  registerServerProcedureHandler(path: string, handler: UiProcedureHandler): () => void;
  removeServerProcedureHandler(path: string): void;
}
