/*
 * Puts a desktop bridge on window whose updater methods are mocks that answer with success, and
 * keeps the registered status listeners in a set. Install it before rendering, since the
 * components look the bridge up when their effects run; tests remove it from window afterwards.
 */
import { vi } from "vitest";
import type { UpdaterBridge, UpdateStatusListener } from "../../../lib/updates.ts";

/** A desktop bridge whose updater records calls and lets a test send status messages. */
export function installFakeUpdater(over: Partial<UpdaterBridge> = {}, top: Record<string, unknown> = {}) {
  const listeners = new Set<UpdateStatusListener>();
  const updater = {
    onUpdateStatus: vi.fn((callback: UpdateStatusListener) => void listeners.add(callback)),
    removeUpdateStatusListener: vi.fn((callback: UpdateStatusListener) => void listeners.delete(callback)),
    checkForUpdates: vi.fn(async () => ({ success: true })),
    downloadUpdate: vi.fn(async () => ({ success: true })),
    installUpdate: vi.fn(async () => ({ success: true })),
    installVersion: vi.fn(async (_version: string) => ({ success: true })),
    listReleases: vi.fn(async (): Promise<unknown> => ({ success: true, currentVersion: "1.0.0", releases: [] })),
    getChannel: vi.fn(async (): Promise<unknown> => ({ offered: true, channel: "stable" })),
    setChannel: vi.fn(async (channel: string): Promise<unknown> => ({ success: true, channel })),
    ...over,
  };
  // top is spread after updater, so a test that passes its own updater key replaces the whole
  // fake.
  window.desktopAPI = { updater, ...top };
  return {
    updater,
    listeners,
    send: (event: string, data?: unknown) => {
      // Goes over a copy, so a listener added during a send waits for the next message.
      for (const listener of [...listeners]) listener({ event, data });
    },
  };
}
