/**
 * The voice route family: whether voice may be used here, the voice
 * settings and saved voices, and the lanes that tie a microphone stream to
 * the engine's voice service. Every lane event goes onto the notebook event
 * bus under its session, unchanged; audio never passes through these routes.
 * @module
 */
import { ORVIK_VOICE_SESSION_ID, type VoiceLaneEvent, type VoiceLaneName } from "@orvik/types";
import {
  dictationStartBody,
  VOICE_TEXTS,
  voiceCallStartBody,
  voicePersonaDeleteBody,
  voicePersonaUseBody,
  voiceSettingsStartBody,
  voiceTextBody,
} from "@orvik/types/api";
import type { Context, Hono } from "hono";
import { activityRegistry as defaultActivity, type ActivityRegistry } from "../../services/activity-registry.ts";
import { notebookEventBus as defaultEvents, type NotebookEventBus } from "../../services/notebook-event-bus.ts";
import { errorReply, messageOf } from "../route-errors.ts";
import { LENIENT, readJson } from "../route-input.ts";
import type { OrvikKit } from "../kit-types.ts";
import { SESSION_NOT_FOUND, STRICT } from "./chat-context.ts";
import type { ChatNotebook } from "./chat-kit.ts";
import { activityLabel } from "./chat-outbox.ts";
import { readSessionMeta } from "./chat-threads.ts";

export { ORVIK_VOICE_SESSION_ID };

/**
 * Bounds only the wait for the ready event in `startLane`; a lane that became ready may run for
 * any length of time.
 */
export const READY_TIMEOUT_MS = 20_000;

/** The kit as this family uses it. */
export interface VoiceKit {
  sdk: Pick<OrvikKit["sdk"], "call" | "callStream">;
  notebook(notebookId: string): ChatNotebook;
  config: { getRuntimeState(): Promise<{ allowChatMode?: boolean | null; allowVoiceMode?: boolean | null }> };
}

export interface VoiceRoutesDeps {
  orvikKit: VoiceKit;
  /** the process-wide bus and registry unless given */
  events?: Pick<NotebookEventBus, "emit">;
  activity?: Pick<ActivityRegistry, "beginVoice" | "endVoice">;
}

/** The voice `FeatureGate`. */
export interface VoiceFeatureGate {
  /**
   * True only when the runtime state allows both chat mode and voice mode.
   */
  entitled: boolean;
  available: boolean;
  availabilityReason: string | null;
  enabled: true;
  active: boolean;
}

/**
 * A lane moves from "starting" to "ready" to "ending", or straight from "starting" to "ending"
 * when stopped early. "ending" does not mean gone: the entry stays in the map until its stream
 * settles.
 */
export type LaneState = "starting" | "ready" | "ending";

export interface LaneEntry {
  state: LaneState;
  /**
   * Settles once: resolved by the ready event, rejected by an earlier error, a failed stream or a
   * stream that ends first.
   */
  ready: Promise<void>;
  /**
   * Settles after the stream has ended and the entry has left the map, so a new start can wait on
   * it before reusing the key.
   */
  drive: Promise<void>;
}

/** A start refused because another lane holds the microphone; answered 409. */
export class LaneConflict extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LaneConflict";
  }
}

type StreamMethod = "voice.run" | "voice.settings" | "voice.dictate";
type ReadyType = "voice:ready" | "voice:dictation-ready";

/** The family's state: one live-lane map per registration. */
export interface VoiceLanes {
  live: Map<string, LaneEntry>;
  voiceStatus(): Promise<VoiceFeatureGate>;
  micConflict(sessionId: string): string | null;
  startLane(lane: VoiceLaneName, sessionId: string, method: StreamMethod, params: unknown, readyType: ReadyType, label?: string): Promise<void>;
  stopLane(lane: VoiceLaneName, sessionId: string): Promise<unknown>;
}

/**
 * The lane is part of the key, so session "s1" can hold "voice:s1" and "dictation:s1" side by
 * side.
 */
const laneKey = (lane: VoiceLaneName, sessionId: string) => `${lane}:${sessionId}`;
const SETTINGS_KEY = laneKey("voice", ORVIK_VOICE_SESSION_ID);

function textOf(error: unknown): string {
  return messageOf(error, String(error));
}

export function createVoiceLanes(deps: VoiceRoutesDeps): VoiceLanes {
  const kit = deps.orvikKit;
  const events = deps.events ?? defaultEvents;
  const activity = deps.activity ?? defaultActivity;
  const live = new Map<string, LaneEntry>();

  // A failing engine probe is reported as the reason voice is unavailable, while a failure to read
  // the runtime state is passed on to the caller.
  async function voiceStatus(): Promise<VoiceFeatureGate> {
    const state = await kit.config.getRuntimeState();
    // Compared with `true` because both flags may be null or missing, and either then counts as
    // not entitled.
    const entitled = state?.allowChatMode === true && state?.allowVoiceMode === true;
    let available = false;
    let availabilityReason: string | null = null;
    try {
      const probe = await kit.sdk.call("voice.status", {});
      available = probe?.available === true;
      availabilityReason = typeof probe?.reason === "string" ? probe.reason : null;
    } catch (error) {
      availabilityReason = textOf(error);
    }
    return { entitled, available, availabilityReason, enabled: true, active: entitled && available };
  }

  // The settings lane needs the microphone to itself, while chat lanes are only kept out by the
  // settings lane. With "voice:a" ready, a settings start gets `settingsBusy`, but a start for
  // session "b" gets null. Lanes already ending are not counted.
  function micConflict(sessionId: string): string | null {
    const counted = [...live].filter(([, entry]) => entry.state !== "ending").map(([key]) => key);
    if (sessionId === ORVIK_VOICE_SESSION_ID) return counted.length > 0 ? VOICE_TEXTS.settingsBusy : null;
    return counted.includes(SETTINGS_KEY) ? VOICE_TEXTS.chatBusy : null;
  }

  async function stopLane(lane: VoiceLaneName, sessionId: string): Promise<unknown> {
    const entry = live.get(laneKey(lane, sessionId));
    // Marked before the engine is asked, so a start arriving meanwhile waits for the old stream
    // instead of taking the lane as running. The entry itself is removed by the stream's end, and
    // the engine is called even when no entry exists.
    if (entry) entry.state = "ending";
    return kit.sdk.call("voice.stop", { sessionId, lane });
  }

  // Resolves once the engine's stream has reported `readyType`, not when the stream ends; the
  // stream then runs on in the background as `drive`. It rejects with `LaneConflict` before
  // opening anything, or with the failure's text afterwards.
  async function startLane(lane: VoiceLaneName, sessionId: string, method: StreamMethod, params: unknown, readyType: ReadyType, label?: string): Promise<void> {
    const key = laneKey(lane, sessionId);
    // Looked up again after each wait, because another start waiting on the same `drive` may have
    // registered a new lane first; this one then joins it instead of opening a second stream under
    // the same key.
    for (let found = live.get(key); found; found = live.get(key)) {
      if (found.state === "starting") return found.ready;
      if (found.state === "ready") return;
      await found.drive.catch(() => undefined);
    }
    // Nothing is awaited between this check and `live.set` below, so two starts arriving together
    // cannot both pass it. An await added in between would break that.
    const conflict = micConflict(sessionId);
    if (conflict) throw new LaneConflict(conflict);

    // Only a chat session's call is entered in the activity registry; dictation and the settings
    // lane are not.
    const callLane = lane === "voice" && sessionId !== ORVIK_VOICE_SESSION_ID;
    let settle!: { resolve(): void; reject(error: string): void };
    const ready = new Promise<void>((resolve, reject) => {
      settle = { resolve, reject: (error) => reject(new Error(error)) };
    });
    // a start that is never awaited (a joined one failed first) must not warn of an unhandled rejection
    ready.catch(() => undefined);
    // Kept apart from `entry.state`, which `stopLane` can set to "ending" at any moment; this
    // records whether the ready event ever came.
    let isReady = false;
    const entry: LaneEntry = { state: "starting", ready, drive: Promise.resolve() };
    const onEvent = (event: VoiceLaneEvent) => {
      if (event?.type === readyType) {
        isReady = true;
        // A ready event arriving after a stop must not turn "ending" back into "ready", or the
        // next start would return at once for a lane that is shutting down.
        if (entry.state === "starting") entry.state = "ready";
        settle.resolve();
      } else if (event?.type === "voice:error" && !isReady) {
        // Only an error before readiness fails the start; a later one is just passed on to the bus
        // like any other event.
        settle.reject(typeof event.error === "string" ? event.error : String(event.error));
      }
      events.emit(sessionId, event as never);
    };
    const stream = kit.sdk.callStream(method, params as never, onEvent as never);
    // A rejected stream may have sent no closing events, so an error and an end are emitted here
    // for the session's listeners. A stream that finishes normally adds none.
    entry.drive = stream.then(
      () => undefined,
      (error: unknown) => {
        const message = textOf(error);
        events.emit(sessionId, { type: "voice:error", error: message } as never);
        events.emit(sessionId, { type: "voice:ended" } as never);
        settle.reject(message);
      },
    ).finally(() => {
      // Has no effect on a promise already settled, so it matters only for a stream that ended
      // without a ready event or an error.
      settle.reject(VOICE_TEXTS.endedBeforeReady);
      // Compared by identity, so a late cleanup removes only its own entry and ends only the
      // activity it began.
      if (live.get(key) === entry) {
        live.delete(key);
        if (callLane) activity.endVoice(sessionId);
      }
    });
    // Registered after `callStream` returns, so a synchronous throw leaves no entry behind. The
    // cleanup above runs in a later microtask at the earliest, so it cannot come before this line.
    live.set(key, entry);
    if (callLane) activity.beginVoice(sessionId, label);

    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(VOICE_TEXTS.timedOut)), READY_TIMEOUT_MS);
      // Keeps a pending wait from holding the process open.
      timer.unref?.();
    });
    try {
      await Promise.race([ready, timeout]);
    } catch (error) {
      // Covers the timeout above all: the stream may still be running, so the engine is told to
      // stop it and the entry becomes "ending". Not awaited, so the caller gets the original error
      // without waiting for the stop.
      if (!isReady) void stopLane(lane, sessionId).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  return { live, voiceStatus, micConflict, startLane, stopLane };
}

/** Answers a start: 409 for a conflict, else 502 with the failure's text. */
function startFailure(c: Context, error: unknown): Response {
  return errorReply(c, error, error instanceof LaneConflict ? 409 : 502);
}

/** Registers the family's routes; answers its lanes for tests and in-process callers. */
export function registerVoiceRoutes(app: Hono, deps: VoiceRoutesDeps): VoiceLanes {
  const lanes = createVoiceLanes(deps);
  const kit = deps.orvikKit;

  // Returns null when the request may go on, otherwise the finished 403. A missing entitlement is
  // named before an engine problem, and an empty reason falls back to the general text.
  async function denyIfDisabled(c: Context): Promise<Response | null> {
    const gate = await lanes.voiceStatus();
    if (gate.active) return null;
    const error = !gate.entitled ? VOICE_TEXTS.notEntitled : gate.availabilityReason || VOICE_TEXTS.notAvailable;
    return c.json({ error }, 403);
  }

  const notFound = (c: Context) => c.json({ error: SESSION_NOT_FOUND }, 404);
  const trimmed = (value: string | undefined) => (value ?? "").trim();

  // Not gated, so the page can learn why voice is off.
  app.get("/api/v1/voice/status", async (c) => c.json(await lanes.voiceStatus()));

  app.get("/api/v1/voice/options", async (c) => {
    try {
      return c.json(await kit.sdk.call("voice.options", {}));
    } catch (error) {
      return errorReply(c, error, 500);
    }
  });

  app.get("/api/v1/voice/personas", async (c) => {
    try {
      return c.json(await kit.sdk.call("voice.personas", {}));
    } catch (error) {
      return errorReply(c, error, 500);
    }
  });

  app.post("/api/v1/voice/personas/use", async (c) => {
    const denied = await denyIfDisabled(c);
    if (denied) return denied;
    const body = await readJson(c, voicePersonaUseBody, LENIENT);
    if (body.refused) return body.refused;
    try {
      const result = await kit.sdk.call("voice.usePersona", { name: body.data.name ?? null });
      return c.json({ ok: true as const, result });
    } catch (error) {
      return errorReply(c, error, 400);
    }
  });

  app.post("/api/v1/voice/personas/delete", async (c) => {
    const denied = await denyIfDisabled(c);
    if (denied) return denied;
    const body = await readJson(c, voicePersonaDeleteBody, LENIENT);
    if (body.refused) return body.refused;
    const name = body.data.name;
    // A name of spaces alone is refused, but an accepted name goes to the engine untrimmed,
    // exactly as sent.
    if (!name || !name.trim()) return c.json({ error: VOICE_TEXTS.nameRequired }, 400);
    try {
      return c.json({ ok: true as const, removed: await kit.sdk.call("voice.deletePersona", { name }) });
    } catch (error) {
      return errorReply(c, error, 500);
    }
  });

  app.post("/api/v1/voice/settings/start", async (c) => {
    const denied = await denyIfDisabled(c);
    if (denied) return denied;
    const body = await readJson(c, voiceSettingsStartBody, LENIENT);
    if (body.refused) return body.refused;
    // A blank name becomes "Orvik", and a blank context is left out of the config rather than sent
    // as an empty string.
    const name = trimmed(body.data.name) || "Orvik";
    const context = trimmed(body.data.context);
    const config = context ? { name, context } : { name };
    try {
      await lanes.startLane("voice", ORVIK_VOICE_SESSION_ID, "voice.settings", { sessionId: ORVIK_VOICE_SESSION_ID, config }, "voice:ready");
      return c.json({ ok: true as const, sessionId: ORVIK_VOICE_SESSION_ID });
    } catch (error) {
      return startFailure(c, error);
    }
  });

  // Stopping skips `denyIfDisabled`, so a running lane can still be stopped after voice has become
  // unavailable.
  const stopRoute = (lane: VoiceLaneName, sessionOf: (c: Context) => string) => async (c: Context) => {
    try {
      return c.json({ ok: true as const, stopped: await lanes.stopLane(lane, sessionOf(c)) });
    } catch (error) {
      return errorReply(c, error, 500);
    }
  };

  app.post("/api/v1/voice/settings/stop", stopRoute("voice", () => ORVIK_VOICE_SESSION_ID));

  app.post("/api/v1/chat/sessions/:id/voice/start", async (c) => {
    const denied = await denyIfDisabled(c);
    if (denied) return denied;
    const sessionId = c.req.param("id");
    // The settings session shares the "voice" lane, so letting its id through here would start a
    // chat call under the settings lane's key.
    if (sessionId === ORVIK_VOICE_SESSION_ID) return notFound(c);
    const body = await readJson(c, voiceCallStartBody, LENIENT);
    if (body.refused) return body.refused;
    let agentKey = trimmed(body.data.agentKey);
    let agentName = "";
    try {
      const meta = await readSessionMeta(kit.notebook(sessionId));
      // The request's assistant comes first and the session's stored one fills in only when it is
      // blank. The session is read either way, so one that cannot be read answers 404 even when
      // the body names an assistant.
      if (!agentKey) agentKey = trimmed(meta?.agentKey);
      agentName = meta?.agentName || "";
    } catch {
      return notFound(c);
    }
    if (!agentKey) return c.json({ error: VOICE_TEXTS.noAssistant }, 400);
    try {
      await lanes.startLane("voice", sessionId, "voice.run", { sessionId, agentKey }, "voice:ready", activityLabel(agentKey, agentName));
      return c.json({ ok: true as const });
    } catch (error) {
      return startFailure(c, error);
    }
  });

  app.post("/api/v1/chat/sessions/:id/voice/stop", stopRoute("voice", (c) => c.req.param("id") ?? ""));

  app.post("/api/v1/chat/sessions/:id/voice/text", async (c) => {
    const sessionId = c.req.param("id");
    // Checked before the gate, so the reserved id is answered without probing the engine.
    if (sessionId === ORVIK_VOICE_SESSION_ID) return notFound(c);
    const denied = await denyIfDisabled(c);
    if (denied) return denied;
    const body = await readJson(c, voiceTextBody, { ...STRICT, nonObject: "empty" });
    if (body.refused) return body.refused;
    const text = trimmed(body.data.text);
    if (!text) return c.json({ error: VOICE_TEXTS.messageRequired }, 400);
    try {
      return c.json({ ok: true as const, delivered: await kit.sdk.call("voice.sendText", { sessionId, text }) });
    } catch (error) {
      return errorReply(c, error, 500);
    }
  });

  app.post("/api/v1/chat/sessions/:id/dictation/start", async (c) => {
    const denied = await denyIfDisabled(c);
    if (denied) return denied;
    const sessionId = c.req.param("id");
    if (sessionId === ORVIK_VOICE_SESSION_ID) return notFound(c);
    const body = await readJson(c, dictationStartBody, LENIENT);
    if (body.refused) return body.refused;
    try {
      // Passes no label, since dictation is not entered in the activity registry. A call already
      // running in the same session does not block it.
      await lanes.startLane("dictation", sessionId, "voice.dictate", { sessionId }, "voice:dictation-ready");
      return c.json({ ok: true as const });
    } catch (error) {
      return startFailure(c, error);
    }
  });

  app.post("/api/v1/chat/sessions/:id/dictation/stop", stopRoute("dictation", (c) => c.req.param("id") ?? ""));

  return lanes;
}

