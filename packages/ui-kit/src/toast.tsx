import { Toaster, toast } from "sonner";
import { BoundedText } from "./bounded-text.js";
import { Button, type ButtonVariant } from "./button.js";
import { CrossIcon, InfoIcon, WarningIcon } from "./icons.js";
import { mergeClassNames } from "./merge-class-names.js";

/** Characters of a toast's title and message laid out: the text may come from a page or an agent. */
const TOAST_TITLE_LIMIT = 200;
const TOAST_MESSAGE_LIMIT = 1000;

/** A toast without a duration stays until it is dismissed. */
export const TOAST_STAYS_MS = 100_000_000;

export interface ToastNotificationAction {
  label: string;
  type: ButtonVariant;
  onClick: () => void;
}

export interface ToastNotification {
  /** Also the toast's identity: a toast with the id of a shown one replaces it. */
  id: string;
  title?: string;
  message?: string;
  type?: "info" | "warning" | "error";
  actions: ToastNotificationAction[];
  duration?: number;
}

const typeColours = { info: "", warning: "text-warning", error: "text-destructive" } as const;

export interface NotificationToastProps {
  notification: ToastNotification;
  onDismiss: () => void;
}

export function NotificationToast({ notification, onDismiss }: NotificationToastProps) {
  const type = notification.type ?? "info";
  const Glyph = type === "info" ? InfoIcon : WarningIcon;
  const [primary, ...others] = notification.actions;
  return (
    <div
      data-toast-type={type}
      className="app-no-drag flex w-80 flex-col gap-1.5 rounded-lg border border-border bg-popover p-3 text-sm text-popover-foreground shadow-lg"
    >
      {notification.title !== undefined && (
        <div className={mergeClassNames("flex items-center gap-2 font-medium", typeColours[type])}>
          <Glyph className="size-4 shrink-0" />
          <span className="min-w-0 flex-1 truncate">
            <BoundedText text={notification.title} limit={TOAST_TITLE_LIMIT} />
          </span>
          <Button variant="ghost" size="icon-xs" aria-label="Dismiss" onClick={onDismiss}>
            <CrossIcon className="size-3" />
          </Button>
        </div>
      )}
      {notification.message !== undefined && (
        <p className="break-words text-muted-foreground">
          <BoundedText text={notification.message} limit={TOAST_MESSAGE_LIMIT} />
        </p>
      )}
      {primary && (
        <div className="flex flex-row-reverse gap-1.5">
          <Button key={primary.label} variant={primary.type} size="xs" onClick={primary.onClick}>
            {primary.label}
          </Button>
          {others.map((action) => (
            <Button key={action.label} variant="ghost" size="xs" onClick={action.onClick}>
              {action.label}
            </Button>
          ))}
        </div>
      )}
    </div>
  );
}

/** Shows the notification in the window's toast layer; the dismiss button removes it, then calls `onDismiss`. */
export function showNotificationToast(notification: ToastNotification, onDismiss?: () => void): void {
  toast.custom(
    (id) => <NotificationToast notification={notification} onDismiss={() => toast.dismiss(id)} />,
    {
      id: notification.id,
      duration: notification.duration ?? TOAST_STAYS_MS,
      onDismiss: onDismiss ? () => onDismiss() : undefined,
    },
  );
}

/** The window's one toast layer. */
export function ToastLayer() {
  return <Toaster position="bottom-right" gap={8} toastOptions={{ unstyled: true }} />;
}
