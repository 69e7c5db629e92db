/**
 * A dialog backend for tests: it records every dialog and answers from a queue the test
 * fills, or as a user who cancels when the queue is empty.
 *
 * @module
 */
import type { DialogBackend, DialogOwner, DialogRequest } from "./types.ts";

export type ShownDialog = DialogRequest & { owner: number | null };

export interface FakeDialogs extends DialogBackend {
  /** Every dialog shown so far, in order, with the id of the window it belonged to. */
  readonly shown: ShownDialog[];
  /** The next open dialog answers these paths (null: canceled). */
  answerOpen(paths: string[] | null): void;
  /** The next save dialog answers this path (null: canceled). */
  answerSave(path: string | null): void;
  /** The next message box answers this button index. */
  answerMessage(response: number): void;
}

export function createFakeDialogs(): FakeDialogs {
  const shown: ShownDialog[] = [];
  const queues = { open: [] as Array<string[] | null>, save: [] as Array<string | null>, message: [] as number[] };
  const record = (request: DialogRequest, owner: DialogOwner | null) => shown.push({ ...request, owner: owner?.id ?? null });
  return {
    name: "fake",
    shown,
    unavailableReason: () => null,
    answerOpen: (paths) => void queues.open.push(paths === null ? null : [...paths]),
    answerSave: (path) => void queues.save.push(path),
    answerMessage: (response) => void queues.message.push(response),
    async open(request, owner) {
      record(request, owner);
      return queues.open.length > 0 ? (queues.open.shift() as string[] | null) : null;
    },
    async save(request, owner) {
      record(request, owner);
      return queues.save.length > 0 ? (queues.save.shift() as string | null) : null;
    },
    async message(request, owner) {
      record(request, owner);
      return queues.message.length > 0 ? (queues.message.shift() as number) : request.cancelId;
    },
    async error(request) {
      record(request, null);
    },
  };
}
