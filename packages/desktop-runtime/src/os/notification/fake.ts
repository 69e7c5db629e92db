/**
 * A notification backend for tests: it records what is shown and lets the test click or
 * dismiss it as the user would.
 *
 * @module
 */
import type { NotificationBackend, NotificationContent, NotificationSink } from "./types.ts";

export interface FakeNotice extends NotificationContent {
  /** On screen: neither dismissed nor closed by the app. */
  readonly open: boolean;
  /** The user clicks it (the desktop then takes it away). */
  click(): void;
  /** The user dismisses it. */
  dismiss(): void;
}

export interface FakeNotifications extends NotificationBackend {
  /** Everything shown, in order. */
  readonly shown: FakeNotice[];
  /** The next show fails with this message. */
  failNext(message: string): void;
}

export function createFakeNotifications(): FakeNotifications {
  const shown: FakeNotice[] = [];
  const failures: string[] = [];
  return {
    name: "fake",
    shown,
    failNext: (message) => void failures.push(message),
    isSupported: () => true,
    async show(content: NotificationContent, sink: NotificationSink, replacing) {
      if (failures.length > 0) throw new Error(failures.shift());
      replacing?.close();
      let open = true;
      const end = () => {
        if (!open) return;
        open = false;
        sink.closed();
      };
      const notice: FakeNotice = {
        ...content,
        get open() {
          return open;
        },
        click() {
          if (!open) return;
          sink.clicked();
          end();
        },
        dismiss: end,
      };
      shown.push(notice);
      return { clickable: true, close: end };
    },
  };
}
