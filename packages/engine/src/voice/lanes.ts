/**
 * The live lanes of this engine, one per lane and session, and the three
 * lane streams. A stream runs until its lane's stop or until the lane ends
 * by itself; a second stream of one key takes over from the first.
 * @module
 */
import { ORVIK_VOICE_SESSION_ID, type VoiceLaneEvent, type VoiceLaneName } from "@orvik/types";
import type { VoiceLaneResult } from "@orvik/types";
import { errorMessage } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { CallConversation } from "./call.ts";
import { dictationConversation, finishDictation } from "./dictation.ts";
import { SettingsConversation } from "./settings-call.ts";
import { speechEngines } from "./speech.ts";
import { VoiceLane } from "./voice-lane.ts";
import { currentTiers } from "./voice-settings.ts";

/** how long a dictation's stop waits for its last words */
export const DICTATION_TAIL_WAIT_MS = 5_000;

const live = new Map<string, VoiceLane>();

export function laneKey(lane: VoiceLaneName, sessionId: string): string {
  return `${lane}:${sessionId}`;
}

export function liveLane(lane: VoiceLaneName, sessionId: string): VoiceLane | undefined {
  return live.get(laneKey(lane, sessionId));
}

/** Every live lane (tests, shutdown). */
export function liveLanes(): VoiceLane[] {
  return [...live.values()];
}

async function runLane(lane: VoiceLane, begin: (lane: VoiceLane) => Promise<void>): Promise<VoiceLaneResult> {
  live.get(lane.key)?.stop();
  live.set(lane.key, lane);
  try {
    // the lane's stop ends the stream even while it is still getting ready
    begin(lane).catch((error: unknown) => {
      lane.emit({ type: "voice:error", error: errorMessage(error) });
      lane.endByItself();
    });
    return { ended: await lane.ended };
  } finally {
    if (live.get(lane.key) === lane) live.delete(lane.key);
  }
}

async function speechReady(lane: VoiceLane, readyType: "voice:ready" | "voice:dictation-ready"): Promise<void> {
  const reason = await speechEngines().synth.unavailable();
  if (reason && readyType === "voice:ready") throw new Error(reason);
  lane.emit({ type: readyType });
}

export function runCall(kit: KitContext, sessionId: string, agentKey: string, emit: (event: VoiceLaneEvent) => void): Promise<VoiceLaneResult> {
  const conversation = new CallConversation(kit, sessionId, agentKey);
  const lane = new VoiceLane(sessionId, "voice", currentTiers(kit), emit, conversation);
  return runLane(lane, async (l) => {
    conversation.check();
    await speechReady(l, "voice:ready");
  });
}

export function runSettings(kit: KitContext, name: string, context: string | undefined, emit: (event: VoiceLaneEvent) => void): Promise<VoiceLaneResult> {
  const conversation = new SettingsConversation(kit, name, context);
  const lane = new VoiceLane(ORVIK_VOICE_SESSION_ID, "voice", currentTiers(kit), emit, conversation);
  return runLane(lane, async (l) => {
    await speechReady(l, "voice:ready");
    void l.queue(() => conversation.greet(l));
  });
}

export function runDictation(kit: KitContext, sessionId: string, emit: (event: VoiceLaneEvent) => void): Promise<VoiceLaneResult> {
  const state = dictationConversation();
  const lane = new VoiceLane(sessionId, "dictation", currentTiers(kit), emit, null, state.onUtterance);
  return runLane(lane, (l) => speechReady(l, "voice:dictation-ready"));
}

/** Feeds a chunk to the lane; false when no such lane is live. */
export function appendAudio(lane: VoiceLaneName, sessionId: string, bytes: Uint8Array): boolean {
  const target = liveLane(lane, sessionId);
  if (!target) return false;
  target.accept(bytes);
  return true;
}

/** Typed text into a live call; false when none is live. */
export function sendText(sessionId: string, text: string): boolean {
  const target = liveLane("voice", sessionId);
  if (!target) return false;
  target.typed(text);
  return true;
}

/**
 * Stops the lane so that its stream completes. A dictation first reads its
 * last words and reports the whole text, for at most `DICTATION_TAIL_WAIT_MS`.
 */
export function stopLane(lane: VoiceLaneName, sessionId: string): boolean {
  const target = liveLane(lane, sessionId);
  if (!target) return false;
  if (lane === "dictation") {
    void finishDictation(target, DICTATION_TAIL_WAIT_MS);
  } else {
    target.stop();
  }
  return true;
}

/** Stops every lane (the kit closing). */
export function stopAllLanes(): void {
  for (const lane of live.values()) lane.stop();
}
