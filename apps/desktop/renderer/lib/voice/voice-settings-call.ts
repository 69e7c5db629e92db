/**
 * The settings call, in which the user tells the assistant how its voice
 * should sound, and the saved voices: the state behind the voice settings card.
 * @module
 */
import { ORVIK_VOICE_SESSION_ID } from "@orvik/types";
import { errorText, replyError } from "../notebooks/backend.ts";
import type { orvikClient } from "../orvik-client.ts";
import { releaseAudioParts, type VoiceCallStatus, type VoiceStoreDeps, type CaptureLike, type PlayerLike } from "./voice-store.ts";

export type VoiceSettingsStatus = VoiceCallStatus | "switching";

export const VOICE_SETTINGS_SESSION = ORVIK_VOICE_SESSION_ID;
/**
 * A turn that used one of these tools ends in "switching" instead of "listening"; see
 * `voice:assistant-done`.
 */
export const VOICE_SETTING_TOOLS: readonly string[] = ["set_voice_settings", "reset_voice_settings", "use_voice_persona"];
export const BUILT_IN_VOICE = "carina";
export const SETTINGS_CALL_PROBLEM = "Orvik hit a problem.";

export const VOICE_SETTINGS_STATUS_LABELS: Record<VoiceSettingsStatus, string> = {
  idle: "",
  connecting: "Connecting",
  listening: "Listening",
  thinking: "Thinking",
  speaking: "Speaking",
  switching: "Applying the change",
  ending: "Hanging up",
};
export const PACE_LABELS: Record<string, string> = { slower: "Slower", normal: "Normal", quicker: "Quicker" };
export const WAITS_LABELS: Record<string, string> = { quick: "Jumps in", normal: "Normal", patient: "Patient" };
export const NOISE_LABELS: Record<string, string> = { low: "Low", normal: "Normal", high: "High" };

/** A value's label, or the value itself when it has none. */
export const labelOf = (labels: Record<string, string>, value: string): string => (Object.hasOwn(labels, value) ? labels[value]! : value);

export interface VoiceTiers {
  voice: string;
  pace: string;
  waits: string;
  noise: string;
  language: string;
}
export interface VoiceEntry {
  id: string;
  category: string;
}
export interface VoiceOptions {
  options: Record<string, unknown>;
  tiers: VoiceTiers;
  saved: boolean;
  persona: string | null;
  voices?: VoiceEntry[];
}
export interface VoicePersonaList {
  active: string | null;
  personas: Array<{ name: string; tiers: Partial<VoiceTiers> }>;
}

/** "<id> · <category>" for a known voice, else the id. */
export function voiceLabel(voiceId: string, voices: readonly VoiceEntry[]): string {
  const entry = voices.find((v) => v.id === voiceId);
  return entry ? `${voiceId} · ${entry.category}` : voiceId;
}

/** The voice board page, relative to the main page. */
export const VOICE_BOARD_PAGE = "voice-board.html";

/** The voice board page's address, when the board status says it is enabled. */
export function voiceBoardLink(status: unknown): string | null {
  // Strict about `true`: an error reply, null or a truthy string such as "yes" gives no link.
  return status && typeof status === "object" && (status as { enabled?: unknown }).enabled === true ? VOICE_BOARD_PAGE : null;
}

type SettingsClient = Pick<typeof orvikClient.voice, "options" | "personas" | "usePersona" | "deletePersona" | "settingsStart" | "settingsStop">;

export interface VoiceSettingsDeps extends Pick<VoiceStoreDeps, "openLane" | "startCapture" | "createPlayer"> {
  client: SettingsClient;
}

/**
 * `live` and `status` move separately: while a call is being ended, `live` is already false and
 * `status` turns "idle" once the audio is released.
 */
export interface VoiceSettingsState {
  status: VoiceSettingsStatus;
  live: boolean;
  heard: string;
  reply: string;
  tool: string;
  error: string | null;
  settings: Omit<VoiceOptions, "voices"> | null;
  voices: VoiceEntry[];
  personas: VoicePersonaList;
  busy: boolean;
}

const LINES_RESET = { heard: "", reply: "", tool: "" };

/**
 * Gives null for a reply without `options` and `tiers`, such as an error, so that callers keep
 * what is shown. The fields inside those two are not checked.
 */
function optionsOf(value: unknown): Omit<VoiceOptions, "voices"> | null {
  const v = value as Partial<VoiceOptions> | null;
  if (!v || typeof v !== "object" || !v.options || !v.tiers) return null;
  return { options: v.options, tiers: v.tiers, saved: Boolean(v.saved), persona: typeof v.persona === "string" ? v.persona : null };
}

/**
 * Holds one settings call at a time as an external store for React. `runStart` acquires player,
 * lane and microphone in that order and then asks the backend to start; lane events and the
 * player's level drive the status, and `end` or `leave` gives everything back.
 */
export class VoiceSettingsCall {
  private state: VoiceSettingsState = {
    status: "idle",
    live: false,
    ...LINES_RESET,
    error: null,
    settings: null,
    voices: [],
    personas: { active: null, personas: [] },
    busy: false,
  };
  private listeners = new Set<() => void>();
  /**
   * Raised by a start, an end and a leave. `runStart` compares its own number after each await
   * and, when it differs, gives back what it has just acquired.
   */
  private generation = 0;
  /**
   * True when the next turn is the user's. It decides what follows once the player runs dry:
   * "listening" if true, "thinking" if the assistant is still at work.
   */
  private awaitingUser = false;
  /**
   * Set when the running turn used a setting tool, read and cleared when that turn is done.
   */
  private settingTool = false;
  private capture: CaptureLike | null = null;
  private player: PlayerLike | null = null;
  private closeLane: (() => void) | null = null;
  /**
   * While true, `update` does nothing, so replies that arrive after the pane was left change no
   * state.
   */
  private left = false;

  constructor(private readonly deps: VoiceSettingsDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): VoiceSettingsState => this.state;

  private update(patch: Partial<VoiceSettingsState>): void {
    if (this.left) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may unsubscribe itself or another during the round.
    for (const listener of [...this.listeners]) listener();
  }

  /** Reads the settings and the saved voices; failures leave what is shown. */
  reload = (): void => {
    this.readOptions();
    this.readPersonas();
  };

  private readOptions(): void {
    this.deps.client.options().then((reply) => {
      const settings = optionsOf(reply);
      if (!settings) return;
      const voices = (reply as { voices?: unknown }).voices;
      // The voices are replaced only when the reply brings a list; otherwise the known ones stay.
      this.update({ settings, ...(Array.isArray(voices) ? { voices: voices as VoiceEntry[] } : {}) });
    }, () => undefined);
  }

  private readPersonas(): void {
    this.deps.client.personas().then((reply) => {
      // An error reply arrives as a resolved promise, so it is filtered here and not by the
      // rejection handler.
      if (replyError(reply) !== null) return;
      const r = reply as Partial<VoicePersonaList>;
      this.update({ personas: { active: typeof r.active === "string" ? r.active : null, personas: Array.isArray(r.personas) ? r.personas : [] } });
    }, () => undefined);
  }

  /**
   * Derives "speaking" from the samples still queued, not from the text events, since speech plays
   * on after its text is complete. With 2400 queued the status becomes "speaking"; at 0 it falls
   * back to "listening" or "thinking" by `awaitingUser`.
   */
  private onLevel = (queued: number): void => {
    const status = this.state.status;
    // These statuses belong to the call's own steps, and leftover speech must not overwrite them.
    if (status === "ending" || status === "connecting" || status === "idle" || status === "switching") return;
    if (queued > 0) {
      if (status !== "speaking") this.update({ status: "speaking" });
    } else if (status === "speaking") {
      this.update({ status: this.awaitingUser ? "listening" : "thinking" });
    }
  };

  start = (): void => {
    void this.runStart();
  };

  /**
   * Each resource is stored on the instance as soon as it is known to be current, so a failure at
   * a later step lets `end` release exactly what exists by then.
   */
  private async runStart(): Promise<void> {
    if (this.state.live) return;
    const generation = ++this.generation;
    const stale = () => generation !== this.generation;
    this.awaitingUser = true;
    this.settingTool = false;
    // `live` is set before the first await, so a second `start` in the meantime returns at the
    // check above.
    this.update({ live: true, status: "connecting", error: null, ...LINES_RESET });
    let hasSocket = false;
    let refused = false;
    try {
      const player = await this.deps.createPlayer(this.onLevel);
      // This player was not stored yet, so `releaseAudio` cannot reach it and it has to be closed
      // here.
      if (stale()) return void (await player.close().catch(() => undefined));
      this.player = player;
      const lane = await this.deps.openLane(VOICE_SETTINGS_SESSION, "voice", {
        // Reads the field on each chunk: once the audio is released it is null and late speech is
        // dropped.
        onAudio: (bytes) => this.player?.enqueuePcm16(bytes),
        events: {
          "voice:options-changed": (e: unknown) => {
            const settings = optionsOf(e);
            if (!settings) return;
            this.update({ settings });
            // A saved change can alter the list of saved voices or which one is active, so that
            // list is read again.
            if (settings.saved) this.readPersonas();
          },
          "voice:ready": () => {
            const status = this.state.status;
            // Ready arrives at the beginning and again after a change was applied. "connecting"
            // turns to "listening" and "switching" to "thinking"; in any other status only the
            // tool name is cleared.
            this.update({ tool: "", ...(status === "connecting" ? { status: "listening" } : status === "switching" ? { status: "thinking" } : {}) });
          },
          "voice:speech-started": () => {
            // The user is talking over the assistant, so speech that is queued but not yet played
            // is discarded.
            this.player?.flush();
            this.awaitingUser = true;
            this.update({ reply: "", status: "listening" });
          },
          "voice:speech-stopped": () => this.update({ status: "thinking" }),
          "voice:user-transcript": (e: { text?: unknown }) => {
            if (typeof e?.text === "string" && e.text !== "") this.update({ heard: e.text });
          },
          "voice:assistant-delta": (e: { text?: unknown }) => {
            this.awaitingUser = false;
            if (typeof e?.text === "string") this.update({ reply: this.state.reply + e.text });
          },
          "voice:assistant-done": () => {
            this.awaitingUser = true;
            // The flag is copied and cleared first, so it counts for this turn alone. If speech is
            // still playing, the status stays "speaking" and `onLevel` moves it to "listening"
            // when the queue is empty.
            const switching = this.settingTool;
            this.settingTool = false;
            if (switching) this.update({ status: "switching" });
            else if (this.state.status === "thinking") this.update({ status: "listening" });
          },
          "voice:tool-use": (e: { name?: unknown }) => {
            this.awaitingUser = false;
            if (typeof e?.name !== "string" || !e.name) return;
            if (VOICE_SETTING_TOOLS.includes(e.name)) this.settingTool = true;
            this.update({ tool: e.name });
          },
          "voice:tool-result": (e: { summary?: unknown }) => {
            // After a failed tool there is no change to wait for, so the turn ends without
            // "switching".
            if (typeof e?.summary === "string" && e.summary.startsWith("The tool failed")) this.settingTool = false;
            this.update({ tool: "" });
          },
          "voice:error": (e: { error?: unknown }) => this.update({ error: typeof e?.error === "string" && e.error ? e.error : SETTINGS_CALL_PROBLEM }),
          "voice:ended": () => void this.end(false),
        },
      });
      if (stale()) return void lane.close();
      this.closeLane = () => lane.close();
      hasSocket = Boolean(lane.socket);
      const capture = await this.deps.startCapture((chunk) => lane.sendAudio(chunk));
      if (stale()) return void (await capture.stop().catch(() => undefined));
      this.capture = capture;
      const reply = await this.deps.client.settingsStart(lane.socket ? { socket: lane.socket } : {});
      const refusal = replyError(reply);
      if (refusal !== null) {
        refused = true;
        throw new Error(refusal);
      }
      // The call was ended while the start request was under way, and the stop sent then may have
      // come too early, so it is sent again. Player, lane and microphone were stored by now and
      // have been released by whoever ended the call.
      if (stale()) return void (await this.deps.client.settingsStop().catch(() => undefined));
      // `voice:ready` or speech may have moved the status on already, and that must not be set
      // back.
      if (this.state.status === "connecting") this.update({ status: "listening" });
    } catch (error) {
      // An ended call reports no error, and its resources are already being released.
      if (stale()) return;
      this.update({ error: errorText(error) });
      // The stop request is skipped after a refusal, since nothing was started, and when the lane
      // has a socket, where closing the lane is relied on instead. The error set above survives,
      // because `end` does not clear it.
      await this.end(!hasSocket && !refused);
    }
  }

  /** "Hang up": the status shows it at once. */
  hangUp = (): void => {
    if (!this.state.live) return;
    this.update({ status: "ending" });
    void this.end(true);
  };

  /**
   * Dropping `live` first makes a second call return at once, for example when `voice:ended`
   * arrives during a hang-up. Raising the generation makes a start still in progress clean up
   * after itself.
   */
  private async end(askBackend: boolean): Promise<void> {
    if (!this.state.live) return;
    this.generation++;
    this.update({ live: false });
    // A failed stop request is ignored so that the microphone and player are released regardless.
    if (askBackend) await this.deps.client.settingsStop().catch(() => undefined);
    await this.releaseAudio();
    this.settingTool = false;
    this.update({ status: "idle", ...LINES_RESET });
    this.reload();
  }

  /**
   * The fields are emptied before the await, so an overlapping release finds nulls and does not
   * close the same parts twice.
   */
  private async releaseAudio(): Promise<void> {
    const parts = { capture: this.capture, player: this.player, closeLane: this.closeLane };
    this.capture = null;
    this.player = null;
    this.closeLane = null;
    await releaseAudioParts(parts);
  }

  /** Uses a saved voice; null is the built-in one. */
  usePersona = (name: string | null): Promise<void> => this.changePersona(() => this.deps.client.usePersona(name));

  deletePersona = (name: string): Promise<void> => this.changePersona(() => this.deps.client.deletePersona(name));

  /**
   * Handles both ways to fail, an error reply and a rejection, by showing the text. The lists are
   * read again in either case, without being waited for, so `busy` can turn false before the new
   * ones are shown.
   */
  private async changePersona(call: () => Promise<unknown>): Promise<void> {
    this.update({ busy: true, error: null });
    try {
      const refusal = replyError(await call());
      if (refusal !== null) this.update({ error: refusal });
    } catch (error) {
      this.update({ error: errorText(error) });
    }
    this.reload();
    this.update({ busy: false });
  }

  /** The card is (again) shown. */
  mount(): void {
    this.left = false;
  }

  /** The pane is left: a live call is stopped and its audio released. */
  leave(): void {
    if (this.state.live) {
      // Nothing is awaited here, so this can run from a synchronous cleanup. The raised generation
      // stops a start in progress at its next check.
      this.generation++;
      void this.deps.client.settingsStop().catch(() => undefined);
      void this.releaseAudio();
    }
    // Set last, after the release has begun; from here on the results of requests still under way
    // are ignored until `mount`.
    this.left = true;
  }
}
