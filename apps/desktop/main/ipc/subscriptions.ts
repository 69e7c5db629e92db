/**
 * Notebook event subscriptions of pages: id → teardown, and per page its ids. A page is hooked
 * on its first subscription; its next cross-document navigation, the loss of its renderer and its
 * destruction end all of its subscriptions (same-document navigations keep them).
 *
 * @module
 */
import type { WebContents } from "@orvik/desktop-runtime";
import { EVENT_CHANNEL_PREFIX } from "@orvik/types/channels";

/** Something that delivers a notebook's events in publication order until torn down. */
export interface EventSource {
  subscribe(notebookId: string, listener: (event: unknown) => void): () => void;
}

type Page = Pick<WebContents, "id" | "isDestroyed" | "send" | "on">;

export class SubscriptionTable {
  private readonly teardowns = new Map<string, () => void>();
  private readonly pages = new Map<number, Set<string>>();

  /** Subscribes `page` to `notebookId` under `id`; local sources get a "connected" event first. */
  add(page: Page, id: string, notebookId: string, source: EventSource, announce: boolean): void {
    // An id reused by the page replaces its earlier subscription.
    this.teardowns.get(id)?.();
    const channel = `${EVENT_CHANNEL_PREFIX}${id}`;
    const send = (event: unknown): void => {
      if (!page.isDestroyed()) page.send(channel, event);
    };
    if (announce) send({ type: "connected", notebookId });
    this.teardowns.set(id, source.subscribe(notebookId, send));
    let ids = this.pages.get(page.id);
    if (!ids) {
      this.pages.set(page.id, (ids = new Set()));
      this.hook(page);
    }
    ids.add(id);
  }

  remove(page: Pick<WebContents, "id">, id: string): void {
    const teardown = this.teardowns.get(id);
    if (teardown) {
      this.teardowns.delete(id);
      teardown();
    }
    this.pages.get(page.id)?.delete(id);
  }

  /** Open subscription ids (tests and diagnostics). */
  size(): number {
    return this.teardowns.size;
  }

  private endAll(pageId: number): void {
    const ids = this.pages.get(pageId);
    if (!ids) return;
    for (const id of [...ids]) {
      const teardown = this.teardowns.get(id);
      this.teardowns.delete(id);
      teardown?.();
    }
    ids.clear();
  }

  private hook(page: Page): void {
    page.on("did-navigate", () => this.endAll(page.id));
    page.on("render-process-gone", () => this.endAll(page.id));
    page.on("destroyed", () => {
      this.endAll(page.id);
      this.pages.delete(page.id);
    });
  }
}
