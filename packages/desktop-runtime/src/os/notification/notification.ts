/**
 * `Notification`: a desktop notification with `show`, `click`, `close` and `failed` events.
 * On Linux it goes to the desktop's notification service over the session bus, and falls back
 * to notify-send (no click) when the bus cannot be used directly; `failed` says when neither
 * could show it.
 *
 * @module
 */
import { TypedEmitter, preventableEvent, type PreventableEvent } from "../../core/events.ts";
import type { Logger } from "../../core/log.ts";
import type { NotificationBackend, NotificationContent, NotificationOptions, ShownNotification } from "./types.ts";

export type NotificationEvents = {
  show: (event: PreventableEvent) => void;
  click: (event: PreventableEvent) => void;
  close: (event: PreventableEvent) => void;
  failed: (event: PreventableEvent, error: string) => void;
};

export interface NotificationConstructor {
  new (options?: NotificationOptions): Notification;
  /** Whether notifications can be shown here at all. */
  isSupported(): boolean;
}

/** Tries the backends in order; the first that shows the notification wins. */
export function chainBackends(backends: NotificationBackend[], log: Logger): NotificationBackend {
  return {
    name: backends.map((backend) => backend.name).join("+"),
    isSupported: () => backends.some((backend) => backend.isSupported()),
    async show(content, sink, replacing) {
      let first: unknown = new Error("no notification service is available here");
      let tried = false;
      for (const backend of backends) {
        if (!backend.isSupported()) continue;
        try {
          return await backend.show(content, sink, replacing);
        } catch (error) {
          if (!tried) first = error;
          tried = true;
          log.debug(`notification not shown through ${backend.name}: ${error instanceof Error ? error.message : String(error)}`);
        }
      }
      throw first;
    },
  };
}

export class Notification extends TypedEmitter<NotificationEvents> {
  title: string;
  subtitle: string;
  body: string;
  silent: boolean;
  icon: string | null;
  urgency: NotificationContent["urgency"];
  timeoutType: NotificationContent["timeoutType"];
  private shown: ShownNotification | null = null;
  /** Counts shows, so the answer of an older show is ignored. */
  private generation = 0;

  constructor(
    private readonly backend: NotificationBackend,
    options: NotificationOptions = {},
  ) {
    super();
    this.title = String(options.title ?? "");
    this.subtitle = String(options.subtitle ?? "");
    this.body = String(options.body ?? "");
    this.silent = options.silent === true;
    this.icon = options.icon ?? null;
    this.urgency = options.urgency ?? "normal";
    this.timeoutType = options.timeoutType ?? "default";
  }

  /** Whether the last show can report a click (the service takes actions). */
  get clickable(): boolean {
    return this.shown?.clickable ?? false;
  }

  /** Shows it (again, replacing the earlier one); `show` or `failed` follows. */
  show(): void {
    const generation = ++this.generation;
    const content: NotificationContent = { title: this.title, subtitle: this.subtitle, body: this.body, silent: this.silent, icon: this.icon, urgency: this.urgency, timeoutType: this.timeoutType };
    const sink = {
      clicked: () => {
        if (generation === this.generation) this.emit("click", preventableEvent());
      },
      closed: () => {
        if (generation !== this.generation) return;
        this.shown = null;
        this.emit("close", preventableEvent());
      },
    };
    this.backend.show(content, sink, this.shown).then(
      (shown) => {
        if (generation !== this.generation) return shown.close();
        this.shown = shown;
        this.emit("show", preventableEvent());
      },
      (error: unknown) => {
        if (generation === this.generation) this.emit("failed", preventableEvent(), error instanceof Error ? error.message : String(error));
      },
    );
  }

  /** Takes it off the screen. */
  close(): void {
    this.shown?.close();
  }
}

/** The class as a runtime exports it: bound to that runtime's backend. */
export function notificationClass(backend: NotificationBackend): NotificationConstructor {
  return class extends Notification {
    constructor(options?: NotificationOptions) {
      super(backend, options);
    }
    static isSupported(): boolean {
      return backend.isSupported();
    }
  };
}
