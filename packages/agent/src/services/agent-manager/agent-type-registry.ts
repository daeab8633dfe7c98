import type { AgentType } from "./agent-system-state.js";

/** Binds each agent type to the class that implements it; a later binding replaces an earlier one. */
export class AgentTypeRegistry<C = unknown> {
  private readonly classes = new Map<AgentType, C>();

  register(type: AgentType, agentClass: C): void {
    this.classes.set(type, agentClass);
  }

  get(type: AgentType): C | undefined {
    return this.classes.get(type);
  }

  has(type: AgentType): boolean {
    return this.classes.has(type);
  }

  entries(): [AgentType, C][] {
    return [...this.classes.entries()];
  }

  get size(): number {
    return this.classes.size;
  }
}
