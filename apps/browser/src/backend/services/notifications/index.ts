export {
  type NotificationAction,
  type NotificationEntry,
  NotificationService,
  type NotificationUiState,
  type ShowNotificationOptions,
} from "./notification-service.js";
