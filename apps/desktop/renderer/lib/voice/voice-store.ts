/**
 * The page's voice state: calls with the active chat's assistant and
 * dictation into the draft, over the lanes, the microphone and the player.
 * Every start can be overtaken by a stop (generation counters, a stale
 * check after every wait), and whatever a start opened is released once.
 * @module
 */
import type { ChatWidget, VoiceLaneName } from "@orvik/types";
import { errorText, replyError } from "../notebooks/backend.ts";
import { isErrorResult } from "../transport.ts";
import type { orvikClient } from "../orvik-client.ts";
import type { VoiceLane, VoiceLaneHandlers } from "./voice-lanes.ts";
import { DICTATION_STOP_WAIT_MS, joinWords, microphoneErrorText, VOICE_CHAT_TITLE, VOICE_TEXTS } from "./voice-texts.ts";

/**
 * A call goes from idle through connecting to listening, then moves between listening, thinking
 * and speaking as lane events and the player's queue dictate. stopVoice shows ending until
 * teardown is done. A call ended by the backend goes straight back to idle.
 */
export type VoiceCallStatus = "idle" | "connecting" | "listening" | "thinking" | "speaking" | "ending";

export interface VoiceToolStep {
  id: string;
  name: string;
  done: boolean;
}

export interface VoiceFocal {
  widget: ChatWidget;
  recordId?: string;
}

export interface VoiceFeatureGate {
  entitled: boolean;
  available: boolean;
  availabilityReason: string | null;
  enabled: true;
  active: boolean;
}

export interface VoiceContextValue {
  voiceFeature: VoiceFeatureGate | null;
  refreshVoiceFeature(): void;
  voiceActive: boolean;
  voiceStatus: VoiceCallStatus;
  voiceSessionId: string | null;
  liveUserText: string;
  liveAssistantText: string;
  voiceToolSteps: VoiceToolStep[];
  voiceFocal: VoiceFocal | null;
  lastReplyText: string;
  voiceError: string | null;
  startVoice(): void;
  stopVoice(): void;
  sendVoiceText(text: string): Promise<boolean>;
  dictating: boolean;
  dictationBusy: boolean;
  toggleDictation(): void;
  stopDictation(): void;
  clearVoiceError(): void;
}

/** What a capture is to the store: stopped once, sending its tail first. */
export interface CaptureLike {
  stop(): Promise<void>;
}
export interface PlayerLike {
  enqueuePcm16(bytes: ArrayBuffer | Uint8Array): void;
  flush(): void;
  close(): Promise<void>;
}

/** The chat store's part that voice reads. */
export interface VoiceChatLink {
  activeAgentKey: string | null;
  activeSessionId: string | null;
  draft: string;
  setDraft(text: string): void;
  loadHistory(id: string): Promise<void>;
  ensureSession(agentKey: string | null, title?: string): Promise<string | null>;
}

type VoiceClient = Pick<typeof orvikClient.voice, "status" | "start" | "stop" | "sendText" | "dictationStart" | "dictationStop">;

export interface VoiceStoreDeps {
  client: VoiceClient;
  openLane(sessionId: string, lane: VoiceLaneName, handlers: VoiceLaneHandlers): Promise<VoiceLane>;
  startCapture(onChunk: (chunk: ArrayBuffer) => void): Promise<CaptureLike>;
  createPlayer(onLevel: (queued: number) => void): Promise<PlayerLike>;
  newChatTitle: string;
  userAgent?: () => string;
}
/** A refused request as a failure with the backend's text. */
class Refused extends Error {}

interface Fields {
  voiceFeature: VoiceFeatureGate | null;
  voiceActive: boolean;
  voiceStatus: VoiceCallStatus;
  voiceSessionId: string | null;
  liveUserText: string;
  liveAssistantText: string;
  voiceToolSteps: VoiceToolStep[];
  voiceFocal: VoiceFocal | null;
  lastReplyText: string;
  voiceError: string | null;
  dictating: boolean;
  dictationBusy: boolean;
}

/**
 * The fields a finished call returns to. voiceError is left out on purpose, so the reason a call
 * failed stays readable after endCall applies this. The empty array is shared between resets,
 * which holds because tool steps are replaced with new arrays and not changed in place.
 */
const CALL_RESET = {
  voiceActive: false,
  voiceStatus: "idle",
  voiceSessionId: null,
  liveUserText: "",
  liveAssistantText: "",
  voiceToolSteps: [],
  voiceFocal: null,
  lastReplyText: "",
} satisfies Partial<Fields>;

/** Shared teardown: the lane first, then capture and player together. */
export async function releaseAudioParts(parts: { capture: CaptureLike | null; player: PlayerLike | null; closeLane: (() => void) | null }): Promise<void> {
  try {
    parts.closeLane?.();
  } catch {
    // a lane that is already gone
  }
  // Each rejection is swallowed on its own, so a capture that fails to stop neither hides nor
  // delays the player's close, and callers can await this without a catch.
  await Promise.all([parts.capture?.stop().catch(() => undefined), parts.player?.close().catch(() => undefined)]);
}

export class VoiceStore {
  private fields: Fields = {
    voiceFeature: null,
    ...CALL_RESET,
    voiceError: null,
    dictating: false,
    dictationBusy: false,
  };
  private snapshot: VoiceContextValue;
  private listeners = new Set<() => void>();
  /**
   * Inert until setChat supplies the real link: with no active agent, a start stops at the "choose
   * an assistant" message before it opens anything.
   */
  private chat: VoiceChatLink = {
    activeAgentKey: null,
    activeSessionId: null,
    draft: "",
    setDraft: () => undefined,
    loadHistory: async () => undefined,
    ensureSession: async () => null,
  };

  /**
   * Set as soon as the chat session is known, well before voiceSessionId is published, so a stop
   * during the remaining start steps already knows which session to end.
   */
  private callSession: string | null = null;
  private dictationSession: string | null = null;
  /**
   * Each end raises the number, and a start keeps the value it was given. A start holding 3 while
   * the field says 4 has been overtaken and must release what it just opened.
   */
  private callGeneration = 0;
  private dictationGeneration = 0;
  private capture: CaptureLike | null = null;
  private player: PlayerLike | null = null;
  private closeLane: (() => void) | null = null;
  /**
   * Decides where the status goes when playback runs dry: listening if the turn is the user's,
   * thinking if more of the reply is expected.
   */
  private awaitingUser = false;
  private tearingDown = false;
  private dictationBase = "";
  private stopWaitResolver: (() => void) | null = null;
  private disposed = false;

  constructor(private readonly deps: VoiceStoreDeps) {
    // Field initialisers run before the constructor body, so the arrow-function members that
    // compose copies already exist here.
    this.snapshot = this.compose();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VoiceContextValue => this.snapshot;

  /** The chat store's latest values; a change of active session away from a call or dictation stops it. */
  setChat(link: VoiceChatLink): void {
    const before = this.chat.activeSessionId;
    // Replaced before the checks below, so whatever they trigger sees the new link. Handlers read
    // this.chat when they run and do not hold on to an old one.
    this.chat = link;
    if (link.activeSessionId === before) return;
    // ensureSession may itself switch the active chat while a start waits. callSession is still
    // null then, so that switch does not stop the call being started.
    if (this.callSession && link.activeSessionId !== this.callSession) this.stopVoice();
    if (this.dictationSession && link.activeSessionId !== this.dictationSession) this.abandonDictation();
  }

  /** Dictation stops without waiting for its last words. */
  private abandonDictation(): void {
    const sessionId = this.dictationSession;
    // Without a session this does nothing, which lets refreshVoiceFeature call it unconditionally.
    if (!sessionId) return;
    void this.deps.client.dictationStop(sessionId).catch(() => undefined);
    void this.endDictation();
  }

  /**
   * Builds a new object per change. The actions are arrow-function properties, so their identities
   * stay the same from one snapshot to the next.
   */
  private compose(): VoiceContextValue {
    return {
      ...this.fields,
      refreshVoiceFeature: this.refreshVoiceFeature,
      startVoice: this.startVoice,
      stopVoice: this.stopVoice,
      sendVoiceText: this.sendVoiceText,
      toggleDictation: this.toggleDictation,
      stopDictation: this.stopDictation,
      clearVoiceError: this.clearVoiceError,
    };
  }

  private update(patch: Partial<Fields>): void {
    // Async work that finishes after dispose ends up here and must not publish anything.
    if (this.disposed) return;
    this.fields = { ...this.fields, ...patch };
    // The snapshot is rebuilt before listeners run, and getSnapshot returns that same object until
    // the next update, so subscribers can compare by reference.
    this.snapshot = this.compose();
    // Iterates over a copy: a listener added during this round waits for the next update instead
    // of joining the loop.
    for (const listener of [...this.listeners]) listener();
  }

  private get ua(): string {
    return this.deps.userAgent?.() ?? (typeof navigator === "undefined" ? "" : navigator.userAgent);
  }

  refreshVoiceFeature = (): void => {
    this.deps.client.status().then(
      (reply) => {
        // An error reply or one of an unexpected shape keeps the last known feature state and does
        // not end a running call.
        if (isErrorResult(reply) || typeof (reply as { active?: unknown }).active !== "boolean") return;
        this.update({ voiceFeature: reply as VoiceFeatureGate });
        if (!reply.active) {
          // The status check also catches a call still waiting for its chat session, when
          // callSession is not yet set.
          if (this.callSession || this.fields.voiceStatus !== "idle") this.stopVoice();
          this.abandonDictation();
        }
      },
      () => undefined,
    );
  };

  clearVoiceError = (): void => this.update({ voiceError: null });

  private async releaseAudio(): Promise<void> {
    const parts = { capture: this.capture, player: this.player, closeLane: this.closeLane };
    // The fields are emptied before the wait, so a second release meeting this one finds nulls and
    // does not stop the same parts twice.
    this.capture = null;
    this.player = null;
    this.closeLane = null;
    await releaseAudioParts(parts);
  }

  // ---- calls

  private onLevel = (queued: number): void => {
    const status = this.fields.voiceStatus;
    // Late reports from the player must not pull a call out of connecting or ending, or revive one
    // that is idle.
    if (status === "ending" || status === "connecting" || status === "idle") return;
    if (queued > 0) {
      if (status !== "speaking") this.update({ voiceStatus: "speaking" });
    } else if (status === "speaking") {
      // When assistant-done arrives with audio still queued, the status stays speaking and
      // awaitingUser becomes true. The later report of 0 then gives listening. After a tool-use in
      // mid-speech the same 0 gives thinking.
      this.update({ voiceStatus: this.awaitingUser ? "listening" : "thinking" });
    }
  };

  private callHandlers(sessionId: string): VoiceLaneHandlers {
    const reload = () => void this.chat.loadHistory(sessionId).catch(() => undefined);
    return {
      onAudio: (bytes) => this.player?.enqueuePcm16(bytes),
      events: {
        "voice:speech-started": () => {
          // The user has begun to talk, so the rest of the reply is dropped from the queue instead
          // of playing over them.
          this.player?.flush();
          this.awaitingUser = true;
          this.update({ liveAssistantText: "", voiceStatus: "listening" });
        },
        "voice:speech-stopped": () => this.update({ voiceStatus: "thinking" }),
        "voice:user-transcript": (e: { text?: unknown; final?: unknown }) => {
          // Each transcript replaces the previous one, while assistant deltas are appended. Empty
          // text is ignored, so the line does not blink out.
          if (typeof e?.text === "string" && e.text !== "") this.update({ liveUserText: e.text });
          if (e?.final) reload();
        },
        "voice:assistant-delta": (e: { text?: unknown }) => {
          this.awaitingUser = false;
          if (typeof e?.text === "string") this.update({ liveAssistantText: this.fields.liveAssistantText + e.text });
        },
        "voice:assistant-done": (e: { text?: unknown }) => {
          this.awaitingUser = true;
          const patch: Partial<Fields> = { liveUserText: "", liveAssistantText: "", voiceToolSteps: [] };
          if (typeof e?.text === "string" && e.text.trim() !== "") patch.lastReplyText = e.text;
          // Only thinking moves on here, as for a reply without audio. While speaking, onLevel
          // makes the change once the queue is empty.
          if (this.fields.voiceStatus === "thinking") patch.voiceStatus = "listening";
          reload();
          this.update(patch);
        },
        "voice:tool-use": (e: { id?: unknown; name?: unknown }) => {
          if (typeof e?.id !== "string" || !e.id || typeof e.name !== "string" || !e.name) return;
          this.awaitingUser = false;
          this.update({ voiceToolSteps: [...this.fields.voiceToolSteps, { id: e.id, name: e.name, done: false }] });
        },
        "voice:tool-result": (e: { toolUseId?: unknown; widget?: ChatWidget; recordId?: unknown }) => {
          // A result with an unknown id matches no step and leaves the steps as they were, but its
          // widget is still shown below.
          const patch: Partial<Fields> = { voiceToolSteps: this.fields.voiceToolSteps.map((step) => (step.id === e?.toolUseId ? { ...step, done: true } : step)) };
          if (e?.widget) patch.voiceFocal = { widget: e.widget, ...(typeof e.recordId === "string" ? { recordId: e.recordId } : {}) };
          this.update(patch);
        },
        "voice:error": (e: { error?: unknown }) => this.update({ voiceError: typeof e?.error === "string" && e.error ? e.error : VOICE_TEXTS.callProblem }),
        "voice:ended": () => void this.endCall(false),
      },
    };
  }

  startVoice = (): void => {
    void this.runStartVoice();
  };

  private async runStartVoice(): Promise<void> {
    // Calls and dictation share the capture, player and lane fields, so one may not start while
    // the other holds a session.
    if (this.callSession || this.dictationSession || this.fields.dictating || this.fields.voiceStatus !== "idle") return;
    const agentKey = this.chat.activeAgentKey;
    if (!agentKey) {
      this.update({ voiceError: VOICE_TEXTS.noAgentCall });
      return;
    }
    // Leaving idle before the first wait makes a second startVoice return at the guard above.
    this.update({ voiceError: null, voiceStatus: "connecting" });
    const generation = ++this.callGeneration;
    let sessionId: string | null;
    try {
      sessionId = await this.chat.ensureSession(agentKey, VOICE_CHAT_TITLE);
    } catch {
      sessionId = null;
    }
    // stopVoice has already put the status back to idle, so nothing is left to undo.
    if (generation !== this.callGeneration) return;
    if (!sessionId) {
      this.update({ voiceStatus: "idle", voiceError: VOICE_TEXTS.noSessionCall });
      return;
    }
    this.callSession = sessionId;
    this.awaitingUser = true;
    const stale = () => generation !== this.callGeneration;
    let laneHasSocket = false;
    let refused = false;
    try {
      const player = await this.deps.createPlayer(this.onLevel);
      // The player was not yet stored when the stop released the audio, so this is the one place
      // that can close it. The lane and the capture below follow the same pattern: check first,
      // then store.
      if (stale()) return void (await player.close().catch(() => undefined));
      this.player = player;
      const lane = await this.deps.openLane(sessionId, "voice", this.callHandlers(sessionId));
      if (stale()) return void lane.close();
      this.closeLane = () => lane.close();
      laneHasSocket = Boolean(lane.socket);
      // Chunks go to the lane as soon as the capture runs, without waiting for the reply to the
      // start request below.
      const capture = await this.deps.startCapture((chunk) => lane.sendAudio(chunk));
      if (stale()) return void (await capture.stop().catch(() => undefined));
      this.capture = capture;
      const reply = await this.deps.client.start(sessionId, agentKey, lane.socket);
      const refusal = replyError(reply);
      if (refusal !== null) {
        refused = true;
        // Refused keeps the inherited name "Error", so microphoneErrorText matches none of its
        // microphone cases and returns the backend's message as it is.
        throw new Refused(refusal);
      }
      // the stop that made this stale releases the capture with the rest
      if (stale()) return void (await this.deps.client.stop(sessionId).catch(() => undefined));
      this.update({ voiceSessionId: sessionId, voiceActive: true, voiceStatus: "listening" });
    } catch (error) {
      if (stale()) return;
      this.update({ voiceError: microphoneErrorText(error, this.ua) });
      // The backend is asked to stop only if the lane had no socket and the start was not refused.
      // If createPlayer rejects, for example, both flags are false and the stop is sent.
      await this.endCall(!laneHasSocket && !refused);
    }
  }

  /** Ends the call once, however many ends meet. */
  private async endCall(askBackend: boolean): Promise<void> {
    // A voice:ended event can arrive while a user's stop still waits for the backend. The second
    // end returns here and the first one finishes the work.
    if (this.tearingDown) return;
    this.tearingDown = true;
    this.callGeneration++;
    const sessionId = this.callSession;
    // Cleared before any wait, so sendVoiceText refuses text and setChat does not ask for another
    // stop during teardown.
    this.callSession = null;
    try {
      if (askBackend && sessionId) await this.deps.client.stop(sessionId).catch(() => undefined);
      await this.releaseAudio();
    } finally {
      this.awaitingUser = false;
      this.tearingDown = false;
      // Idle is published after the audio is released, because runStartVoice takes idle as leave
      // to begin.
      this.update({ ...CALL_RESET });
    }
  }

  stopVoice = (): void => {
    if (!this.callSession) {
      // No session yet: raising the generation is enough to cancel a start that is waiting in
      // ensureSession.
      this.callGeneration++;
      if (this.fields.voiceStatus === "connecting") this.update({ voiceStatus: "idle" });
      return;
    }
    this.update({ voiceStatus: "ending" });
    void this.endCall(true);
  };

  sendVoiceText = async (text: string): Promise<boolean> => {
    const sessionId = this.callSession;
    if (!sessionId || !text.trim()) return false;
    try {
      const reply = await this.deps.client.sendText(sessionId, text.trim());
      const refusal = replyError(reply);
      if (refusal !== null) {
        this.update({ voiceError: refusal });
        return false;
      }
      // A reply without a delivered field counts as delivered. An explicit false returns false
      // without setting an error.
      return (reply as { delivered?: unknown }).delivered !== false;
    } catch (error) {
      this.update({ voiceError: errorText(error) });
      return false;
    }
  };

  // ---- dictation

  toggleDictation = (): void => {
    // While busy, a start or stop is still under way, so further toggles are ignored.
    if (this.fields.dictationBusy || this.callSession) return;
    if (this.dictationSession) this.stopDictation();
    else void this.startDictation();
  };

  private async startDictation(): Promise<void> {
    if (this.dictationSession || this.callSession) return;
    this.update({ voiceError: null });
    const agentKey = this.chat.activeAgentKey;
    if (!agentKey) {
      this.update({ voiceError: VOICE_TEXTS.noAgentDictation });
      return;
    }
    this.update({ dictationBusy: true });
    let sessionId: string | null;
    try {
      sessionId = await this.chat.ensureSession(agentKey, this.deps.newChatTitle);
    } catch {
      sessionId = null;
    }
    if (!sessionId) {
      this.update({ dictationBusy: false, voiceError: VOICE_TEXTS.noSessionDictation });
      return;
    }
    this.dictationSession = sessionId;
    const generation = ++this.dictationGeneration;
    const stale = () => generation !== this.dictationGeneration;
    try {
      const lane = await this.deps.openLane(sessionId, "dictation", {
        onAudio: () => undefined,
        onLost: () => {
          // A lane lost after this dictation ended must not end a newer one.
          if (!stale()) void this.endDictation();
        },
        events: {
          "voice:dictation-partial": (e: { committed?: string; text?: string }) => {
            // Joined to the fixed base and not to the current draft, or each partial would repeat
            // the words before it. Base "Hello", committed "nice to" and text "meet you" give
            // "Hello nice to meet you".
            if (!stale()) this.chat.setDraft(joinWords(this.dictationBase, e?.committed, e?.text));
          },
          "voice:dictation-done": (e: { text?: string }) => {
            if (stale()) return;
            this.chat.setDraft(joinWords(this.dictationBase, e?.text));
            void this.endDictation();
          },
          "voice:error": (e: { error?: unknown }) =>
            this.update({ voiceError: typeof e?.error === "string" && e.error ? e.error : VOICE_TEXTS.dictationProblem }),
        },
      });
      if (stale()) return void lane.close();
      this.closeLane = () => lane.close();
      const capture = await this.deps.startCapture((chunk) => lane.sendAudio(chunk));
      if (stale()) return void (await capture.stop().catch(() => undefined));
      this.capture = capture;
      const reply = await this.deps.client.dictationStart(sessionId, lane.socket);
      const refusal = replyError(reply);
      if (refusal !== null) throw new Refused(refusal);
      if (stale()) return void (await this.deps.client.dictationStop(sessionId).catch(() => undefined));
      // The draft as it stands when dictation begins; dictated words are added after it.
      this.dictationBase = this.chat.draft.trim();
      this.update({ dictating: true, dictationBusy: false });
    } catch (error) {
      if (stale()) return;
      this.update({ voiceError: microphoneErrorText(error, this.ua) });
      await this.endDictation();
    }
  }

  stopDictation = (): void => {
    void this.runStopDictation();
  };

  private async runStopDictation(): Promise<void> {
    const sessionId = this.dictationSession;
    if (!sessionId || this.callSession) return;
    this.update({ dictationBusy: true });
    const capture = this.capture;
    // Taken out of the field so that endDictation, which releases the stored parts, does not stop
    // this capture a second time.
    this.capture = null;
    // Created before the requests below, so a dictation-done that arrives while they are pending
    // still resolves it. The generation is not raised here, which keeps that last event from being
    // treated as stale.
    const waited = new Promise<void>((resolve) => {
      this.stopWaitResolver = resolve;
    });
    // Stopped while the lane is still open, so the capture's tail goes out before the backend is
    // told to finish.
    await capture?.stop().catch(() => undefined);
    await this.deps.client.dictationStop(sessionId).catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Waits for endDictation to wake it, or for 10 seconds if no final text comes.
    await Promise.race([waited, new Promise<void>((resolve) => (timer = setTimeout(resolve, DICTATION_STOP_WAIT_MS)))]);
    clearTimeout(timer);
    // If the final text already ended the dictation, the session is null and nothing is ended
    // twice.
    if (this.dictationSession === sessionId) await this.endDictation();
  }

  private async endDictation(): Promise<void> {
    const wake = this.stopWaitResolver;
    this.stopWaitResolver = null;
    this.dictationSession = null;
    this.dictationGeneration++;
    // Woken after the session is cleared, so the waiting stop sees that its dictation is over.
    wake?.();
    await this.releaseAudio();
    this.update({ dictating: false, dictationBusy: false });
  }

  /** The provider is (again) mounted: its state shows. */
  mount(): void {
    this.disposed = false;
  }

  /** The provider leaves: stop what runs, quietly. */
  dispose(): void {
    // The requests go out before the session ids are cleared, and nothing waits for them.
    if (this.callSession) void this.deps.client.stop(this.callSession).catch(() => undefined);
    if (this.dictationSession) void this.deps.client.dictationStop(this.dictationSession).catch(() => undefined);
    this.callSession = null;
    this.dictationSession = null;
    this.callGeneration++;
    this.dictationGeneration++;
    this.stopWaitResolver?.();
    this.stopWaitResolver = null;
    void this.releaseAudio();
    // Reset directly and not through update, so listeners are not called while the provider
    // leaves, yet a later mount starts from an idle state.
    this.fields = { ...this.fields, ...CALL_RESET, dictating: false, dictationBusy: false };
    this.snapshot = this.compose();
    this.disposed = true;
  }
}
