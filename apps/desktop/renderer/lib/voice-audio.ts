/**
 * Microphone audio to the backend. Under the desktop bridge each chunk goes one-way; in a
 * browser a coalescing queue per lane and session keeps at most one POST in flight and drops
 * the oldest waiting audio beyond 64 KiB.
 */
import { orvikBridge } from "./bridge.ts";
import { isWebClient } from "./session.ts";
import { postBytes } from "./transport.ts";

export const VOICE_AUDIO_QUEUE_MAX = 65_536;

export interface VoiceAudioQueue {
  inFlight: boolean;
  waiting: Uint8Array[];
  bytes: number;
}

const queues = new Map<string, VoiceAudioQueue>();

/** The live queues, for tests. */
export function voiceAudioQueues(): ReadonlyMap<string, VoiceAudioQueue> {
  return queues;
}

function audioPath(sessionId: string, lane: string): string {
  return `/api/v1/chat/sessions/${sessionId}/${lane}/audio`;
}

function join(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const total = chunks.reduce((n, c) => n + c.byteLength, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

async function flushVoiceAudio(key: string, queue: VoiceAudioQueue, path: string): Promise<void> {
  queue.inFlight = true;
  while (queue.waiting.length > 0) {
    const block = join(queue.waiting);
    queue.waiting = [];
    queue.bytes = 0;
    try {
      await postBytes(path, block);
    } catch {
      // lost audio is not reported
    }
  }
  queue.inFlight = false;
  if (queues.get(key) === queue) queues.delete(key);
}

export function enqueueVoiceAudio(sessionId: string, lane: string, chunk: Uint8Array): void {
  const key = `${lane}:${sessionId}`;
  let queue = queues.get(key);
  if (!queue) {
    queue = { inFlight: false, waiting: [], bytes: 0 };
    queues.set(key, queue);
  }
  queue.waiting.push(chunk);
  queue.bytes += chunk.byteLength;
  while (queue.bytes > VOICE_AUDIO_QUEUE_MAX && queue.waiting.length > 1) {
    const dropped = queue.waiting.shift()!;
    queue.bytes -= dropped.byteLength;
  }
  if (!queue.inFlight) void flushVoiceAudio(key, queue, audioPath(sessionId, lane));
}

/** One PCM chunk of a lane: over the bridge, through the queue of a web client, else dropped. */
export function postVoiceAudio(sessionId: string, lane: string, bytes: ArrayBuffer | Uint8Array): void {
  const bridge = orvikBridge();
  if (bridge) {
    bridge.voiceAudio?.(sessionId, lane, bytes);
    return;
  }
  if (!isWebClient()) return;
  enqueueVoiceAudio(sessionId, lane, bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}
