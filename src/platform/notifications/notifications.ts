import type { Temporal } from 'temporal-polyfill';

/** How strongly a channel's notifications interrupt. */
export type ChannelImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';

/** A notification's priority on platforms without channels. */
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

/** Which notifications of a group sound an alert. */
export type GroupAlertBehavior = 'all' | 'summary' | 'children';

/** What the notification's sound is played as. */
export type AudioAttributesUsage = 'notification' | 'alarm' | 'media';

/**
 * The channel a notification is posted on. The platform creates it the first
 * time a notification names it and keeps its settings from then on.
 */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: ChannelImportance;
}

/** How a notification looks and behaves. */
export interface NotificationDetails {
  readonly channel: NotificationChannel;
  readonly priority: NotificationPriority;
  readonly showBadge: boolean;
  readonly bypassDoNotDisturb: boolean;
  /** The default sound. */
  readonly playSound: boolean;
  /** The default vibration pattern. */
  readonly vibrate: boolean;
  readonly groupAlertBehavior: GroupAlertBehavior;
  /** Dismissed when tapped. */
  readonly autoCancel: boolean;
  /** Cannot be swiped away by the user. */
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showTimestamp: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly enableLights: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly audioAttributesUsage: AudioAttributesUsage;
  readonly htmlFormatTitle: boolean;
  readonly htmlFormatContent: boolean;
}

/** One notification to show or schedule. Showing an id again replaces the earlier one. */
export interface NotificationRequest {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the app when the notification is tapped. */
  readonly payload?: string;
  readonly details: NotificationDetails;
}

/** A scheduled notification that has not been shown yet. */
export interface PendingNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly payload: string | undefined;
}

/** The platform's report of a tap on a notification. */
export interface NotificationResponse {
  readonly id: number;
  readonly payload: string | undefined;
}

export type NotificationResponseHandler = (response: NotificationResponse) => void;

export interface NotificationServiceSettings {
  /** The app resource used as small icon when a notification names none. */
  readonly defaultIcon: string;
  /** Called for a tap while the app runs in front. */
  readonly onResponse: NotificationResponseHandler;
  /** Called for a tap that arrives while the app runs in the background. */
  readonly onBackgroundResponse: NotificationResponseHandler;
}

/** Whether a scheduled notification fires at its exact time or within the system's window. */
export type AlarmScheduleMode = 'exactAllowWhileIdle' | 'inexactAllowWhileIdle';

/**
 * The phone's local notifications: show one at once, schedule one for a time in
 * a time zone, cancel one by id (shown or pending), list the pending ones, and
 * route taps to the handlers given at initialisation. Failures of the platform
 * (a time in the past, a missing icon) reject.
 */
export interface LocalNotifications {
  initialize(settings: NotificationServiceSettings): Promise<boolean>;
  /** Asks the user for the permission to post notifications; true when granted. */
  requestPermission(): Promise<boolean>;
  show(notification: NotificationRequest): Promise<void>;
  zonedSchedule(
    notification: NotificationRequest,
    at: Temporal.ZonedDateTime,
    mode: AlarmScheduleMode,
  ): Promise<void>;
  cancel(id: number): Promise<void>;
  pendingNotificationRequests(): Promise<PendingNotification[]>;
}
