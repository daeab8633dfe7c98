/**
 * Keeps a registry of elements competing for one shortcut and tracks which of them currently wins.
 * Registration, removal, priority changes and intersection reports all end in one recalculation,
 * which notifies subscribers when the winning id has changed. The id is also written on the
 * element as an attribute, which is how an observer entry finds its way back to its target.
 */
export interface CmdEnterTargetInput {
  id: string;
  priority: number;
  action: () => void;
  element: Element;
}

export interface CmdEnterTarget extends CmdEnterTargetInput {
  isVisible: boolean;
  seq: number;
}

export const CMD_ENTER_ID_ATTRIBUTE = "data-cmd-enter-id";

function isInViewport(element: Element): boolean {
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 && rect.top < window.innerHeight && rect.bottom > 0;
}

/** Decides which of the on-screen buttons that share Cmd+Enter answers it. */
export class CmdEnterArbiter {
  private readonly targets = new Map<string, CmdEnterTarget>();
  private readonly listeners = new Set<() => void>();
  private observer: IntersectionObserver | null = null;
  private nextSeq = 0;
  private winnerId: string | null = null;

  register(input: CmdEnterTargetInput): () => void {
    // Forgetting without recalculating spares subscribers a passing winner while the id is being
    // replaced.
    if (this.targets.has(input.id)) this.forget(input.id);
    // Visibility is measured here because the observer reports later; until then the target could
    // not win. The spread copies the input, so later changes to priority stay off the caller's
    // object.
    const target: CmdEnterTarget = { ...input, isVisible: isInViewport(input.element), seq: this.nextSeq++ };
    this.targets.set(input.id, target);
    input.element.setAttribute(CMD_ENTER_ID_ATTRIBUTE, input.id);
    this.observer ??= new IntersectionObserver((entries) => this.onIntersections(entries), { threshold: 0 });
    this.observer.observe(input.element);
    this.recalculate();
    return () => {
      // A later registration of the same id owns it now.
      if (this.targets.get(input.id) === target) this.unregister(input.id);
    };
  }

  unregister(id: string): void {
    if (this.forget(id)) this.recalculate();
  }

  /**
   * Keeps the target's `seq`, so a changed priority does not cost it its place among equals. An
   * unknown id is ignored.
   */
  update(id: string, changes: { priority?: number }): void {
    const target = this.targets.get(id);
    if (!target) return;
    if (changes.priority !== undefined) target.priority = changes.priority;
    this.recalculate();
  }

  getWinner(): CmdEnterTarget | null {
    let winner: CmdEnterTarget | null = null;
    for (const target of this.targets.values()) {
      if (!target.isVisible) continue;
      // The lower priority wins, then the earlier registration: of (20, seq 0), (10, seq 1) and
      // (10, seq 2), the second wins.
      if (
        !winner ||
        target.priority < winner.priority ||
        (target.priority === winner.priority && target.seq < winner.seq)
      ) {
        winner = target;
      }
    }
    return winner;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string | null => this.winnerId;

  private forget(id: string): boolean {
    const target = this.targets.get(id);
    if (!target) return false;
    this.observer?.unobserve(target.element);
    target.element.removeAttribute(CMD_ENTER_ID_ATTRIBUTE);
    this.targets.delete(id);
    return true;
  }

  private onIntersections(entries: IntersectionObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const target = this.targets.get(entry.target.getAttribute(CMD_ENTER_ID_ATTRIBUTE) ?? "");
      // Skips reports for ids since removed, for an element that another registration has
      // replaced, and for unchanged visibility.
      if (!target || target.element !== entry.target || target.isVisible === entry.isIntersecting) continue;
      target.isVisible = entry.isIntersecting;
      changed = true;
    }
    if (changed) this.recalculate();
  }

  private recalculate(): void {
    const id = this.getWinner()?.id ?? null;
    if (id === this.winnerId) return;
    this.winnerId = id;
    // Iterates over a copy, so a listener may subscribe or unsubscribe during the round without
    // altering it.
    for (const listener of [...this.listeners]) listener();
  }
}

/** The window's one arbiter. */
export const cmdEnterArbiter = new CmdEnterArbiter();
