/**
 * Notification options (Electron's shape) and the backend interface: the desktop's
 * notification service, a fallback program, or the fake.
 *
 * @module
 */

export interface NotificationOptions {
  title?: string;
  /** Shown on macOS only. */
  subtitle?: string;
  body?: string;
  silent?: boolean;
  /** A path to an image file. */
  icon?: string;
  urgency?: "normal" | "critical" | "low";
  /** "never": stays until the user dismisses it. */
  timeoutType?: "default" | "never";
}

export interface NotificationContent {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  icon: string | null;
  urgency: "normal" | "critical" | "low";
  timeoutType: "default" | "never";
}

/** What a backend reports about a shown notification. */
export interface NotificationSink {
  /** The user clicked the notification. */
  clicked(): void;
  /** It went away (dismissed, expired, or closed by the app). */
  closed(): void;
}

export interface ShownNotification {
  /** Removes it from the screen. */
  close(): void;
  /** Whether a click can be reported (the service takes actions). */
  readonly clickable: boolean;
}

export interface NotificationBackend {
  readonly name: string;
  isSupported(): boolean;
  /** Resolves once the desktop shows it; rejects with why it could not be shown. */
  show(content: NotificationContent, sink: NotificationSink, replacing: ShownNotification | null): Promise<ShownNotification>;
}
