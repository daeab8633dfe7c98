import { randomUUID } from "node:crypto";
import type { Logger } from "@quillmoor/core";
import type {
  HostBluetoothDevice,
  HostPermissionDecision,
  HostPermissionRequest,
  HostPermissionType,
} from "@quillmoor/host";
import { isConfigurablePermissionType, PermissionSetting } from "@quillmoor/shared";

/** How often an open Bluetooth chooser's device list is published again. */
export const BLUETOOTH_REFRESH_MS = 200;

/** One entry of a tab's `permissionRequests`. */
export interface PermissionRequest {
  id: string;
  timestamp: number;
  type: HostPermissionType | "bluetooth-pairing";
  origin: string;
  tabId: string;
  mediaTypes?: Array<"video" | "audio">;
  devices?: HostBluetoothDevice[];
}

/** The stored site exceptions the answers consult and write. */
export interface SitePermissions {
  getPermissionSetting(origin: string, type: string): PermissionSetting;
  setPermissionException(origin: string, type: string, setting: PermissionSetting): Promise<void>;
}

interface Waiter {
  request: HostPermissionRequest;
  resolve(decision: HostPermissionDecision): void;
}

interface Entry {
  record: PermissionRequest;
  waiters: Waiter[];
}

export interface TabPermissionsOptions {
  tabId: string;
  logger: Logger;
  sitePermissions?: SitePermissions;
  publish(requests: PermissionRequest[]): void;
  now?: () => number;
}

/** Whether an exception may be stored for the origin: opaque and unknown origins have none. */
function storableOrigin(origin: string): boolean {
  if (origin === "unknown" || origin === "null") return false;
  try {
    return new URL(origin).origin === origin;
  } catch {
    return false;
  }
}

/**
 * The permission requests of one tab's page: stored exceptions answer at once, the others
 * wait in one entry per type (and origin) until the user answers, the page navigates or the
 * tab closes.
 */
export class TabPermissions {
  private readonly entries: Entry[] = [];
  private bluetoothRefresh: NodeJS.Timeout | null = null;
  private lastPublished = "[]";

  constructor(private readonly options: TabPermissionsOptions) {}

  /** The host's handler for the view. */
  readonly handle = (request: HostPermissionRequest): Promise<HostPermissionDecision> => {
    const stored = this.storedSetting(request);
    if (stored === PermissionSetting.Allow) return Promise.resolve({ granted: true });
    if (stored === PermissionSetting.Block) return Promise.resolve({ granted: false });
    // A chooser needs a choice even where the type is allowed: it asks all the same.
    return new Promise((resolve) => this.enqueue(request, resolve));
  };

  has(requestId: string): boolean {
    return this.entries.some((entry) => entry.record.id === requestId);
  }

  accept(requestId: string): boolean {
    return this.answer(requestId, { granted: true });
  }

  reject(requestId: string): boolean {
    return this.answer(requestId, { granted: false });
  }

  selectDevice(requestId: string, deviceId: string): boolean {
    return this.answer(requestId, { granted: true, deviceId });
  }

  /** Stores Allow for the origin and type where it can be stored, then grants as `accept`. */
  async alwaysAllow(requestId: string): Promise<boolean> {
    const entry = this.find(requestId);
    if (!entry) return false;
    const { type, origin } = entry.record;
    if (isConfigurablePermissionType(type) && storableOrigin(origin) && this.options.sitePermissions) {
      try {
        await this.options.sitePermissions.setPermissionException(origin, type, PermissionSetting.Allow);
      } catch (error) {
        this.options.logger.warn(`[TabController] Failed to store the permission for ${origin}`, { error });
      }
    }
    return this.answer(requestId, { granted: true });
  }

  /** Every waiting request is refused: the page navigated or the tab closes. */
  cancelAll(): void {
    const entries = this.entries.splice(0);
    for (const entry of entries) for (const waiter of entry.waiters) waiter.resolve({ granted: false });
    this.publish();
  }

  dispose(): void {
    this.cancelAll();
  }

  private storedSetting(request: HostPermissionRequest): PermissionSetting {
    const { sitePermissions } = this.options;
    if (!sitePermissions || !isConfigurablePermissionType(request.type) || !storableOrigin(request.origin))
      return PermissionSetting.Ask;
    if (request.type === "bluetooth") {
      // Allow cannot pick a device; Block still refuses.
      const setting = sitePermissions.getPermissionSetting(request.origin, request.type);
      return setting === PermissionSetting.Block ? setting : PermissionSetting.Ask;
    }
    return sitePermissions.getPermissionSetting(request.origin, request.type);
  }

  private enqueue(request: HostPermissionRequest, resolve: (decision: HostPermissionDecision) => void) {
    const origin = request.origin === "null" ? "unknown" : request.origin;
    let entry = this.entries.find((e) => e.record.type === request.type && e.record.origin === origin);
    if (!entry) {
      entry = {
        record: {
          id: randomUUID(),
          timestamp: (this.options.now ?? Date.now)(),
          type: request.type,
          origin,
          tabId: this.options.tabId,
        },
        waiters: [],
      };
      this.entries.push(entry);
    }
    const waiter: Waiter = { request, resolve };
    entry.waiters.push(waiter);
    if (request.type === "media") {
      const kinds = new Set([
        ...(entry.record.mediaTypes ?? []),
        ...(request.mediaTypes ?? ["video", "audio"]),
      ]);
      entry.record.mediaTypes = (["video", "audio"] as const).filter((kind) => kinds.has(kind));
    }
    if (request.type === "bluetooth") {
      entry.record.devices = this.mergedDevices(entry);
      this.startBluetoothRefresh();
    }
    const target = entry;
    request.onCancelled(() => this.dropWaiter(target, waiter));
    this.publish();
  }

  private dropWaiter(entry: Entry, waiter: Waiter): void {
    const index = entry.waiters.indexOf(waiter);
    if (index === -1) return;
    entry.waiters.splice(index, 1);
    waiter.resolve({ granted: false });
    if (entry.waiters.length === 0) this.entries.splice(this.entries.indexOf(entry), 1);
    this.publish();
  }

  private answer(requestId: string, decision: HostPermissionDecision): boolean {
    const entry = this.find(requestId);
    if (!entry) return false;
    this.entries.splice(this.entries.indexOf(entry), 1);
    for (const waiter of entry.waiters) waiter.resolve(decision);
    this.publish();
    return true;
  }

  private find(requestId: string): Entry | undefined {
    return this.entries.find((entry) => entry.record.id === requestId);
  }

  /** Every waiting chooser's devices, each once, in the order first found. */
  private mergedDevices(entry: Entry): HostBluetoothDevice[] {
    const merged = new Map<string, HostBluetoothDevice>();
    for (const waiter of entry.waiters) {
      for (const device of waiter.request.devices?.() ?? []) merged.set(device.deviceId, device);
    }
    return [...merged.values()];
  }

  private startBluetoothRefresh(): void {
    if (this.bluetoothRefresh) return;
    this.bluetoothRefresh = setInterval(() => {
      const choosers = this.entries.filter((entry) => entry.record.type === "bluetooth");
      if (choosers.length === 0) {
        if (this.bluetoothRefresh) clearInterval(this.bluetoothRefresh);
        this.bluetoothRefresh = null;
        return;
      }
      for (const entry of choosers) entry.record.devices = this.mergedDevices(entry);
      this.publish();
    }, BLUETOOTH_REFRESH_MS);
    this.bluetoothRefresh.unref?.();
  }

  private publish(): void {
    const records = this.entries.map((entry) => structuredClone(entry.record));
    const text = JSON.stringify(records);
    if (text === this.lastPublished) return;
    this.lastPublished = text;
    this.options.publish(records);
  }
}
