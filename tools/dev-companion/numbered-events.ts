/** Numbered file-status events on a notebook's stream, for measuring how they reach a page. */
import { notebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";

export function emitNumberedEvents(notebookId: string, count: number): void {
  for (let seq = 0; seq < count; seq++) {
    const event = { type: "file:status", fileId: `bench-${seq}`, fileName: "bench.txt", status: "processing", seq };
    notebookEventBus.emit(notebookId, event as unknown as Parameters<typeof notebookEventBus.emit>[1]);
  }
}
