import type {
  ExternalAgentRuntime,
  ExternalTurnRequest,
  ToolApprovalResponse,
} from "../services/agent/base-agent.js";
import type { CoreModelEntry } from "../services/agent-manager/agent-host.js";

interface OpenTurn {
  request: ExternalTurnRequest;
  settle: () => void;
  fail: (error: Error) => void;
}

/**
 * An external coding-agent runtime whose turns the test settles by hand: each `runTurn` waits
 * until `settleTurn` or `failTurn`. It handles selections on the provider instance it is given.
 */
export class ScriptedExternalRuntime implements ExternalAgentRuntime {
  readonly turns: ExternalTurnRequest[] = [];
  readonly stops: string[] = [];
  resets = 0;
  /** Approval ids the program holds a permission request for. */
  readonly pendingPermissions = new Set<string>();
  private readonly open: OpenTurn[] = [];

  constructor(private readonly providerInstanceId = "external") {}

  handles(selection: CoreModelEntry): boolean {
    return selection.providerInstanceId === this.providerInstanceId;
  }

  runTurn(request: ExternalTurnRequest): Promise<void> {
    this.turns.push(structuredClone(request));
    return new Promise((resolve, reject) => {
      this.open.push({ request, settle: resolve, fail: reject });
    });
  }

  /** Settles the oldest open turn. */
  settleTurn(): void {
    this.open.shift()?.settle();
  }

  failTurn(message: string): void {
    this.open.shift()?.fail(new Error(message));
  }

  get openTurns(): number {
    return this.open.length;
  }

  async respondToApproval(answer: ToolApprovalResponse): Promise<boolean> {
    return this.pendingPermissions.delete(answer.approvalId);
  }

  async stop(denyReason: string): Promise<void> {
    this.stops.push(denyReason);
  }

  async resetThread(): Promise<void> {
    this.resets++;
  }

  async teardown(): Promise<void> {
    for (const turn of this.open.splice(0)) turn.settle();
  }
}
