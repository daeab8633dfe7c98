import type { HostPermissionType } from "../app-host.js";
import type { CdpConnection } from "./cdp-connection.js";

/** The browser's permission names each request type needs. */
export function browserPermissionNames(
  type: HostPermissionType,
  options: { mediaTypes?: Array<"video" | "audio">; sysex?: boolean } = {},
): Array<{ name: string; sysex?: boolean }> {
  switch (type) {
    case "media":
      return (options.mediaTypes ?? ["video", "audio"]).map((kind) => ({
        name: kind === "video" ? "camera" : "microphone",
      }));
    case "midi":
      return [{ name: "midi", ...(options.sysex ? { sysex: true } : {}) }];
    case "bluetooth":
      return [];
    default:
      return [{ name: type }];
  }
}

/**
 * What the app's own pages need granted up front. The UI page talks to the main process on a
 * loopback port, which the browser would otherwise put behind its local-network prompt
 * (Chromium has named that permission in three ways; each one it does not know is refused).
 * The UI's own Paste entry of its field menu reads the clipboard.
 */
export const APP_PAGE_GRANTS: ReadonlyArray<{ name: string }> = [
  { name: "local-network-access" },
  { name: "local-network" },
  { name: "loopback-network" },
  { name: "clipboard-read" },
];

/** Every name the content browser denies by default. */
export const DENIED_BY_DEFAULT: ReadonlyArray<{ name: string; sysex?: boolean }> = [
  { name: "camera" },
  { name: "microphone" },
  { name: "display-capture" },
  { name: "geolocation" },
  { name: "notifications" },
  { name: "clipboard-read" },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "idle-detection" },
  { name: "speaker-selection" },
  { name: "storage-access" },
];

/**
 * Grants in the content browser are per origin and shared by every tab, so each grant is
 * counted: the permission goes back to denied when its last holder lets go.
 */
export class PermissionGrants {
  private readonly holders = new Map<string, number>();

  constructor(private readonly connection: CdpConnection) {}

  /** Denies every permission for every origin: what a page gets around the shim. */
  async denyAll(): Promise<void> {
    await Promise.all(
      DENIED_BY_DEFAULT.map((permission) =>
        this.connection.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {}),
      ),
    );
  }

  /** Grants the names to the origin (served form) until the returned release runs. */
  async acquire(
    origin: string,
    names: ReadonlyArray<{ name: string; sysex?: boolean }>,
  ): Promise<() => void> {
    const keys = names.map((permission) => ({
      permission,
      key: `${origin} ${permission.name} ${permission.sysex ?? false}`,
    }));
    await Promise.all(
      keys.map(async ({ permission, key }) => {
        const count = this.holders.get(key) ?? 0;
        this.holders.set(key, count + 1);
        if (count === 0) await this.set(origin, permission, "granted");
      }),
    );
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const { permission, key } of keys) {
        const count = (this.holders.get(key) ?? 1) - 1;
        if (count > 0) {
          this.holders.set(key, count);
          continue;
        }
        this.holders.delete(key);
        void this.set(origin, permission, "denied");
      }
    };
  }

  private async set(
    origin: string,
    permission: { name: string; sysex?: boolean },
    setting: "granted" | "denied",
  ) {
    await this.connection.send("Browser.setPermission", { permission, setting, origin }).catch(() => {});
  }
}
