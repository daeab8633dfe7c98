/*
 * Shows a tab's pending permission requests behind a toolbar button and sends the user's answers
 * to the browser procedures. The list comes from shared state; when it grows, the popover opens
 * itself, pulses the button and starts a countdown that closes it again unless the pointer is over
 * the panel. Each entry keeps its own device choice and PIN and reports through the callbacks of
 * `PermissionAnswers`, which the popover binds to procedures. An answer does not remove its entry
 * here: it disappears once the state no longer lists the request.
 */
import {
  Button,
  GenericPermissionIcon,
  Input,
  PERMISSION_ICONS,
  Popover,
  PopoverPanel,
  PopoverTitle,
  PopoverTrigger,
  Select,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from "@quillmoor/ui-kit";
import { useEffect, useRef, useState } from "react";
import { tabOf } from "../foundation/helpers/content-tab.js";
import { useVorrelProcedure, useVorrelState } from "../foundation/ui-vorrel.js";
import {
  canAlwaysAllow,
  DEVICE_PERMISSION_TYPES,
  describePermissionRequest,
  listPermissionDevices,
  PAIRING_PERMISSION_TYPE,
  type PermissionRequest,
  permissionIconKinds,
  requestHost,
  triggerIcons,
} from "./permission-requests.js";

export const PERMISSION_PULSE_MS = 5000;
export const PERMISSION_AUTO_CLOSE_MS = 10_000;
export const PERMISSION_ENTRY_HIGHLIGHT_MS = 1000;
/**
 * The age text can lag by up to this long, as nothing else updates an entry's clock.
 */
const AGE_REFRESH_MS = 15_000;

/**
 * Maps a kind to the `PERMISSION_ICONS` key whose icon it borrows.
 */
const ICON_ALIASES: Record<string, string> = {
  "bluetooth-pairing": "bluetooth",
  "display-capture": "fullscreen",
  "storage-access": "hid",
};

/** One permission kind's icon; kinds without one of their own share a generic shield. */
export function PermissionTypeIcon({ kind }: { kind: string }) {
  // Own-property checks keep a kind such as `toString` from matching an inherited member, which
  // could not be rendered as an icon.
  const name = Object.hasOwn(ICON_ALIASES, kind) ? ICON_ALIASES[kind]! : kind;
  const Icon = Object.hasOwn(PERMISSION_ICONS, name) ? PERMISSION_ICONS[name]! : GenericPermissionIcon;
  return <Icon size={14} data-permission-icon={kind} />;
}

const relativeTime = new Intl.RelativeTimeFormat(undefined, { numeric: "auto" });
/**
 * Past times give negative numbers, which the formatter words as "ago". Each unit is rounded from
 * the one before: 90 seconds ago is -90, then `Math.round(-1.5)` gives -1, one minute ago. A value
 * that rounds to 60 moves on to the next unit, so 59.6 seconds ago also reads as one minute.
 */
function formatAge(timestamp: number, now: number): string {
  const seconds = Math.round((timestamp - now) / 1000);
  if (Math.abs(seconds) < 60) return relativeTime.format(seconds, "second");
  const minutes = Math.round(seconds / 60);
  if (Math.abs(minutes) < 60) return relativeTime.format(minutes, "minute");
  const hours = Math.round(minutes / 60);
  if (Math.abs(hours) < 24) return relativeTime.format(hours, "hour");
  return relativeTime.format(Math.round(hours / 24), "day");
}

/**
 * The callbacks return nothing, so an entry cannot tell whether its answer succeeded.
 */
export interface PermissionAnswers {
  accept(id: string): void;
  alwaysAllow(id: string): void;
  reject(id: string): void;
  selectDevice(id: string, deviceId: string): void;
  respondToPairing(id: string, confirmed: boolean, pin?: string): void;
}

/** One pending request with its answers. Page-supplied texts render as text only. */
export function PermissionRequestItem({
  request,
  ...answers
}: { request: PermissionRequest } & PermissionAnswers) {
  const [device, setDevice] = useState<string | null>(null);
  const [pin, setPin] = useState("");
  const [highlight, setHighlight] = useState(true);
  const [now, setNow] = useState(() => Date.now());
  // Runs once per mounted entry. The cleanup stops both timers, or the interval would go on after
  // the entry is gone.
  useEffect(() => {
    const off = setTimeout(() => setHighlight(false), PERMISSION_ENTRY_HIGHLIGHT_MS);
    const tick = setInterval(() => setNow(Date.now()), AGE_REFRESH_MS);
    return () => {
      clearTimeout(off);
      clearInterval(tick);
    };
  }, []);
  const isDevice = DEVICE_PERMISSION_TYPES.has(request.type);
  const isPairing = request.type === PAIRING_PERMISSION_TYPE;
  const devices = isDevice ? listPermissionDevices(request) : [];
  // Device requests need a choice, `providePin` pairings need a PIN that is not blank, and other
  // requests can be allowed at once. A PIN of three spaces is not ready, while " 12 " is.
  const ready = isDevice
    ? device !== null
    : isPairing && request.pairingKind === "providePin"
      ? pin.trim() !== ""
      : true;
  const allow = () => {
    if (isPairing) {
      // The PIN goes out as typed; trimming is used only for the readiness check.
      if (request.pairingKind === "providePin") answers.respondToPairing(request.id, true, pin);
      else answers.respondToPairing(request.id, true);
    } else if (isDevice) {
      if (device !== null) answers.selectDevice(request.id, device);
    } else answers.accept(request.id);
  };
  // A pairing is refused through the same procedure that confirms it, with false and no PIN, not
  // through `reject`.
  const block = () => (isPairing ? answers.respondToPairing(request.id, false) : answers.reject(request.id));
  return (
    <div
      data-permission-request={request.id}
      data-highlight={highlight ? "" : undefined}
      className="flex flex-col gap-2 p-3 data-highlight:animate-pulse"
    >
      <div className="flex items-center gap-1.5 text-muted-foreground text-xs">
        {permissionIconKinds(request).map((kind) => (
          <PermissionTypeIcon key={kind} kind={kind} />
        ))}
        <span>{formatAge(request.timestamp, now)}</span>
      </div>
      <p className="text-sm">
        <strong>{requestHost(request.origin)}</strong> {describePermissionRequest(request)}
      </p>
      {isDevice &&
        (devices.length === 0 ? (
          <p className="text-muted-foreground text-xs">Searching for devices...</p>
        ) : (
          <Select
            size="sm"
            placeholder="Select a device…"
            items={devices.map((entry) => ({ value: entry.id, label: entry.name, description: entry.id }))}
            value={device}
            onValueChange={(value) => setDevice(typeof value === "string" ? value : null)}
          />
        ))}
      {isPairing && request.pairingKind === "providePin" && (
        <Input
          size="sm"
          placeholder="Enter pairing PIN"
          value={pin}
          onValueChange={setPin}
          aria-label="Pairing PIN"
        />
      )}
      {isPairing && request.pairingKind === "confirmPin" && request.pin && (
        <p className="text-sm">
          PIN: <span className="font-mono">{request.pin}</span>
        </p>
      )}
      <div className="flex gap-2">
        <Button size="xs" disabled={!ready} onClick={allow}>
          Allow
        </Button>
        {!isDevice && !isPairing && canAlwaysAllow(request) && (
          <Button
            size="xs"
            variant="secondary"
            disabled={!ready}
            onClick={() => answers.alwaysAllow(request.id)}
          >
            Always
          </Button>
        )}
        <Button size="xs" variant="ghost" onClick={block}>
          Block
        </Button>
      </div>
    </div>
  );
}

/** The toolbar's permission button and its list of pending requests. */
export function PermissionRequestsPopover({ tabId, isActive }: { tabId: string; isActive: boolean }) {
  const procedures = useVorrelProcedure();
  const requests = useVorrelState(
    (state) => (tabOf(state.contentTabs.tabs, tabId)?.permissionRequests ?? []) as PermissionRequest[],
  );
  const [open, setOpen] = useState(false);
  const [pulsing, setPulsing] = useState(false);
  // These values are refs because timer callbacks and effects need the current value and a change
  // need not cause a render. `seen` starts at 0, so requests present at mount count as growth.
  const autoOpened = useRef(false);
  const hovered = useRef(false);
  const seen = useRef(0);
  const pulseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Restarts the countdown, keeping at most one pending. A request arriving while the pointer is
  // on the panel also starts it, so the callback checks `hovered` again when it fires. In that
  // case `autoOpened` stays true, and leaving the panel starts a new countdown.
  const startAutoClose = () => {
    if (closeTimer.current) clearTimeout(closeTimer.current);
    closeTimer.current = setTimeout(() => {
      closeTimer.current = null;
      if (hovered.current) return;
      setOpen(false);
      autoOpened.current = false;
    }, PERMISSION_AUTO_CLOSE_MS);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only the count's growth matters
  useEffect(() => {
    const count = requests.length;
    // Going from 1 to 3 opens the panel, dropping to 2 only updates `seen`, and returning to 3
    // opens it again. Swapping one request for another leaves the count equal and does nothing.
    if (count > seen.current) {
      if (pulseTimer.current) clearTimeout(pulseTimer.current);
      setPulsing(true);
      pulseTimer.current = setTimeout(() => setPulsing(false), PERMISSION_PULSE_MS);
      setOpen(true);
      autoOpened.current = true;
      // A failure to raise the panel is ignored, and the popover opens regardless.
      void procedures.browser.layout.movePanelToForeground("quillmoor-ui").catch(() => {});
      startAutoClose();
    }
    seen.current = count;
  }, [requests.length]);

  // Must stay below the growth effect. When both run after the same render in an inactive tab,
  // this `setOpen(false)` is queued last and wins, so the popover stays closed.
  useEffect(() => {
    if (requests.length === 0 || !isActive) setOpen(false);
  }, [requests.length, isActive]);

  // Kept apart from the growth effect so that timers are cleared only on unmount. Clearing them
  // whenever the count changed would let a dropping count cancel the end of the pulse and leave
  // the button pulsing.
  useEffect(
    () => () => {
      if (pulseTimer.current) clearTimeout(pulseTimer.current);
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  // Starts a call without waiting for it and drops a rejection, which would otherwise surface as
  // an unhandled one.
  const call = (run: () => Promise<unknown> | undefined) => void run()?.catch(() => {});
  const answers: PermissionAnswers = {
    accept: (id) => call(() => procedures.browser.permissions.accept(id)),
    alwaysAllow: (id) => call(() => procedures.browser.permissions.alwaysAllow(id)),
    reject: (id) => call(() => procedures.browser.permissions.reject(id)),
    selectDevice: (id, deviceId) => call(() => procedures.browser.permissions.selectDevice(id, deviceId)),
    // Without a PIN the third argument is left out altogether instead of being passed as
    // undefined.
    respondToPairing: (id, confirmed, pin) =>
      call(() =>
        pin === undefined
          ? procedures.browser.permissions.respondToPairing(id, confirmed)
          : procedures.browser.permissions.respondToPairing(id, confirmed, pin),
      ),
  };
  const { kinds, hidden } = triggerIcons(requests);
  const label = `${requests.length} ${requests.length === 1 ? "permission" : "permissions"} requested`;
  // Sorts a copy, because `sort` works in place and would reorder the array held in shared state.
  const newestFirst = [...requests].sort((a, b) => b.timestamp - a.timestamp);
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        setOpen(next);
        // Once closed, the popover no longer counts as self-opened, so a later pointer leave does
        // not start a countdown.
        if (!next) autoOpened.current = false;
      }}
    >
      <Tooltip>
        <TooltipTrigger
          render={
            <PopoverTrigger
              render={
                <Button
                  variant="ghost"
                  size="sm"
                  aria-label={label}
                  data-pulsing={pulsing ? "" : undefined}
                  className="flex shrink-0 items-center gap-1 px-1.5 data-pulsing:animate-pulse data-pulsing:bg-primary/15"
                />
              }
            />
          }
        >
          {kinds.map((kind) => (
            <PermissionTypeIcon key={kind} kind={kind} />
          ))}
          {hidden > 0 && <span className="text-xs">{`+${hidden}`}</span>}
        </TooltipTrigger>
        <TooltipContent side="bottom">{label}</TooltipContent>
      </Tooltip>
      <PopoverPanel
        side="bottom"
        align="end"
        className="w-80 p-0"
        onPointerEnter={() => {
          hovered.current = true;
          if (closeTimer.current) clearTimeout(closeTimer.current);
          closeTimer.current = null;
        }}
        onPointerLeave={() => {
          hovered.current = false;
          // Only a popover that opened itself gets a new countdown, and it gets the full delay
          // rather than the time that was left.
          if (autoOpened.current && open) startAutoClose();
        }}
      >
        <PopoverTitle className="border-border border-b px-3 py-2 font-medium text-sm">
          Permission Requests
        </PopoverTitle>
        <div className="max-h-64 divide-y divide-border overflow-y-auto">
          {newestFirst.map((request) => (
            <PermissionRequestItem key={request.id} request={request} {...answers} />
          ))}
        </div>
      </PopoverPanel>
    </Popover>
  );
}
