import { randomUUID as defaultRandomUUID } from "node:crypto";
import { DisposableService, type Logger } from "@quillmoor/core";
import type { NotificationEntry } from "@quillmoor/shared";
import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { procedure } from "../vorrel-service/procedure.js";

const LOG = "[NotificationService]";

export interface NotificationAction {
  label: string;
  /** How the UI draws the button ("primary", "secondary"…). */
  type: string;
  onClick: () => unknown;
}

export interface ShowNotificationOptions {
  title: string;
  message: string;
  /** "info", "success", "warning", "error"… */
  type: string;
  icon?: string;
  /** Removed after this many milliseconds; kept until dismissed without it. */
  duration?: number;
  actions?: readonly NotificationAction[];
}

export type { NotificationEntry };

export interface NotificationUiState {
  notifications: unknown[];
}

const idSchema = z.string().min(1).max(100);
// Any whole number: one that names no action is ignored like an unknown id.
const actionIndexSchema = z.number().int();

/** Keeps the `notifications` list of the UI state and runs the actions the UI triggers. */
export class NotificationService extends DisposableService {
  /** The handlers of the shown notifications' actions, by id. */
  private readonly actions = new Map<string, readonly NotificationAction[]>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  private constructor(
    private readonly logger: Logger,
    private readonly uiServer: UiStateServer<NotificationUiState>,
    private readonly randomUUID: () => string,
  ) {
    super();
  }

  /** Resolves at once; the procedures are registered by the initialisation it starts. */
  static async create(
    logger: Logger,
    uiServer: UiStateServer<NotificationUiState>,
    options: { randomUUID?: () => string } = {},
  ): Promise<NotificationService> {
    const service = new NotificationService(logger, uiServer, options.randomUUID ?? defaultRandomUUID);
    void service.initialize();
    return service;
  }

  private async initialize(): Promise<void> {
    const ui = this.uiServer;
    this.own(
      ui.registerServerProcedureHandler(
        "notifications.dismiss",
        procedure([idSchema], (id) => this.dismiss(id)),
      ),
    );
    this.own(
      ui.registerServerProcedureHandler(
        "notifications.triggerAction",
        procedure([idSchema, actionIndexSchema], (id, index) => this.triggerAction(id, index)),
      ),
    );
    this.logger.debug(`${LOG} Initialized`);
  }

  /** Appends the notification to the UI state and answers its id; never fails. */
  showNotification(options: ShowNotificationOptions): string {
    const id = this.randomUUID();
    const actions = options.actions ?? [];
    const entry: NotificationEntry = {
      id,
      title: options.title,
      message: options.message,
      type: options.type,
      ...(options.icon === undefined ? {} : { icon: options.icon }),
      ...(options.duration === undefined ? {} : { duration: options.duration }),
      actions: actions.map(({ label, type }) => ({ label, type })),
    };
    if (this.disposed) return id;
    this.actions.set(id, actions);
    this.uiServer.setState((state) => {
      state.notifications.push(entry);
    });
    if (options.duration !== undefined) {
      const timer = setTimeout(() => this.dismiss(id), Math.max(0, options.duration));
      timer.unref?.();
      this.timers.set(id, timer);
    }
    return id;
  }

  /** Removes the notification; an unknown id changes nothing. */
  dismiss(id: string): void {
    clearTimeout(this.timers.get(id));
    this.timers.delete(id);
    this.actions.delete(id);
    const list = this.uiServer.state.notifications as NotificationEntry[];
    if (!list.some((entry) => entry.id === id)) return;
    this.uiServer.setState((state) => {
      state.notifications = (state.notifications as NotificationEntry[]).filter((entry) => entry.id !== id);
    });
  }

  /** Runs the action at that index of the notification; unknown ids and indexes do nothing. */
  triggerAction(id: string, index: number): void {
    const action = this.actions.get(id)?.[index];
    if (!action) return;
    try {
      void Promise.resolve(action.onClick()).catch((error: unknown) =>
        this.logger.error(`${LOG} Notification action failed`, { error }),
      );
    } catch (error) {
      this.logger.error(`${LOG} Notification action failed`, { error });
    }
  }

  protected onTeardown(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.actions.clear();
  }
}
