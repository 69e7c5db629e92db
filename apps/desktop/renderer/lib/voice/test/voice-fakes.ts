/** Fake lanes, capture, player and client for the voice store's tests. */
import { vi } from "vitest";
import type { VoiceLane, VoiceLaneHandlers } from "../voice-lanes.ts";
import type { VoiceChatLink, VoiceStoreDeps } from "../voice-store.ts";

/**
 * A promise settled from outside, to hold a step open until the test lets it go on. The executor
 * runs during construction, so both functions are assigned before they are returned.
 */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Each round lets queued promise callbacks run once, so a longer chain of awaits needs more
 * rounds. Timers do not advance here.
 */
export const flush = async (rounds = 6) => {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
};

export interface FakeLaneRecord {
  sessionId: string;
  lane: string;
  handlers: VoiceLaneHandlers;
  /**
   * A count instead of a flag, so that a second close shows up as 2.
   */
  closed: number;
  sent: unknown[];
}

export function voiceFakes(options: { socket?: string } = {}) {
  const lanes: FakeLaneRecord[] = [];
  const captures: Array<{ stopped: number; onChunk: (chunk: ArrayBuffer) => void }> = [];
  const players: Array<{ closed: number; flushed: number; queued: number; onLevel: (queued: number) => void }> = [];
  const ok = async () => ({ ok: true as const });
  const client = {
    status: vi.fn(async () => ({ entitled: true, available: true, availabilityReason: null, enabled: true as const, active: true })),
    start: vi.fn(ok),
    stop: vi.fn(async () => ({ ok: true as const, stopped: true })),
    sendText: vi.fn(async () => ({ ok: true as const, delivered: true as unknown })),
    dictationStart: vi.fn(ok),
    dictationStop: vi.fn(async () => ({ ok: true as const, stopped: true })),
  };
  // Set a gate before the step it holds is reached. A held step adds its record only after the
  // gate resolves, so the lists stay empty until then; a captureError is thrown after the wait and
  // leaves no capture behind.
  const gates = {
    lane: null as ReturnType<typeof deferred<void>> | null,
    capture: null as ReturnType<typeof deferred<void>> | null,
    captureError: null as unknown,
  };
  const deps: VoiceStoreDeps = {
    client: client as unknown as VoiceStoreDeps["client"],
    async openLane(sessionId, lane, handlers) {
      const record: FakeLaneRecord = { sessionId, lane, handlers, closed: 0, sent: [] };
      if (gates.lane) await gates.lane.promise;
      lanes.push(record);
      // Without the option the lane has no socket key at all, as a lane on the event channel.
      const opened: VoiceLane = {
        ...(options.socket ? { socket: options.socket } : {}),
        sendAudio: (bytes) => record.sent.push(bytes),
        close: () => void record.closed++,
      };
      return opened;
    },
    async startCapture(onChunk) {
      if (gates.capture) await gates.capture.promise;
      if (gates.captureError) throw gates.captureError;
      const capture = { stopped: 0, onChunk };
      captures.push(capture);
      return { stop: async () => void capture.stopped++ };
    },
    async createPlayer(onLevel) {
      const player = { closed: 0, flushed: 0, queued: 0, onLevel };
      players.push(player);
      return {
        // This adds up bytes, not samples: a chunk of 2400 samples counts as 4800.
        enqueuePcm16: (bytes) => void (player.queued += (bytes as Uint8Array).byteLength),
        flush: () => void player.flushed++,
        close: async () => void player.closed++,
      };
    },
    newChatTitle: "New chat",
    userAgent: () => "Mozilla/5.0 (X11; Linux x86_64)",
  };
  const chat: VoiceChatLink & { drafts: string[] } = {
    activeAgentKey: "general-assistant",
    activeSessionId: "s1",
    draft: "",
    drafts: [],
    setDraft(text) {
      // Writes go to this object even when a test gives the store a spread copy, so read the draft
      // from chat and not from the copy.
      chat.draft = text;
      chat.drafts.push(text);
    },
    loadHistory: vi.fn(async () => undefined),
    ensureSession: vi.fn(async () => "s1"),
  };
  /** the last lane's event handler */
  const emit = (event: string, data: unknown = {}) => {
    // Events go to the newest lane even after it was closed, which lets a test send a late one.
    // With no lane opened yet this throws; an event without a handler is skipped.
    const lane = lanes[lanes.length - 1]!;
    (lane.handlers.events as Record<string, (d: unknown) => void>)[event]?.(data);
  };
  return { deps, client, chat, lanes, captures, players, gates, emit };
}
