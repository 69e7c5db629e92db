/**
 * One open voice board line on the companion: the chief of staff and the
 * user's assistants, held-key audio turned into spoken answers, typed text
 * answered in the open conversation, cards from tool results. Every change
 * sends a whole-board snapshot down.
 */
import type { BoardAssistant, BoardChatEntry, BoardSnapshot, BoardState, BoardUpFrame } from "@orvik/types/contract";
import { VOICE_SAMPLE_RATE } from "@orvik/types";

/** speech goes down in pieces of half a second */
export const BOARD_SPEECH_PIECE_SAMPLES = 12_000;
/** a held key keeps at most this much audio: two minutes */
export const BOARD_PRESS_MAX_BYTES = 2 * 60 * VOICE_SAMPLE_RATE * 2;

export interface BoardMember {
  agentKey: string;
  name: string;
  role: string;
}

export interface AnswerEvent {
  type: string;
  text?: unknown;
  widget?: unknown;
}

export interface BoardServices {
  /** whether voice may be used here; why not when it may not */
  voiceStatus(): Promise<{ enabled: boolean; reason: string | null }>;
  chief(): Promise<BoardMember>;
  /** the signed-in user's named assistants, in order */
  assistants(): Promise<BoardMember[]>;
  sessionFor(member: BoardMember): Promise<string>;
  answer(sessionId: string, agentKey: string, text: string, mode: "chat" | "voice", onEvent: (event: AnswerEvent) => void): Promise<{ reply?: string; error?: string }>;
  /** the words heard, or a note of what was heard when none could be read */
  recognise(samples: Int16Array): Promise<string>;
  /** PCM16 speech at 24 kHz in the `voice`-th voice */
  speak(text: string, voice: number): Promise<Int16Array>;
}

export interface BoardSink {
  text(frame: string): void;
  bytes(chunk: Buffer): void;
}

/** Tiles are keyed "1" to "9" and then "0". */
export const BOARD_TILE_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"] as const;
export const CHIEF_KEY = " ";

/**
 * What the session keeps for one seat. The snapshot leaves out voice and session and sends chat
 * only for the open tile.
 */
interface Member {
  key: string;
  who: BoardMember;
  voice: number;
  state: BoardState;
  working: boolean;
  line: string;
  card?: { primitive: string; data: unknown };
  chat: BoardChatEntry[];
  /**
   * The promise is stored rather than the id, so the home chat is asked for on the first turn and
   * reused afterwards. A failed turn clears it.
   */
  session?: Promise<string>;
}

/**
 * Root mean square of the samples on a scale of 0 to 1, to three decimals. Samples that all sit at
 * 16384 give 0.5, and an empty array gives 0 instead of dividing by zero.
 */
function level(samples: Int16Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const s of samples) sum += (s / 32768) ** 2;
  return Math.round(Math.sqrt(sum / samples.length) * 1000) / 1000;
}

function samplesOf(bytes: Buffer): Int16Array {
  // Half a sample at the end is dropped: 5 bytes count as 4 and give 2 samples.
  const even = bytes.byteLength - (bytes.byteLength % 2);
  // An Int16Array must start at an even byte offset, which a slice of a received buffer need not
  // do, so the view is taken over a fresh copy.
  const copy = Buffer.from(bytes.subarray(0, even));
  return new Int16Array(copy.buffer, copy.byteOffset, even / 2);
}

function isWidget(value: unknown): value is { primitive: string; data: unknown } {
  return typeof value === "object" && value !== null && typeof (value as { primitive?: unknown }).primitive === "string";
}

export class BoardSession {
  /**
   * Set by start, which has to finish before frames or snapshots are handled, since both read the
   * chief without a check.
   */
  private chief!: Member;
  private assistants: Member[] = [];
  private open: string | null = null;
  private live = false;
  private heard = "";
  private mic = 0;
  private out = 0;
  private caption: BoardSnapshot["caption"];
  /**
   * The one key held now, or null. There is a single slot for the whole board, so a new press
   * replaces the one before it along with its audio.
   */
  private press: { key: string; chunks: Buffer[]; bytes: number } | null = null;
  /**
   * The tail of the chain of turns. Each new turn is attached to it, and it does not reject.
   */
  private turns: Promise<void> = Promise.resolve();
  private speechTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly services: BoardServices,
    private readonly sink: BoardSink,
  ) {}

  /** Reads who is on the board and sends the first snapshot. */
  async start(): Promise<void> {
    // a board whose assistants cannot be read still has its chief
    const [chief, assistants, status] = await Promise.all([this.services.chief(), this.services.assistants().catch(() => []), this.services.voiceStatus()]);
    const member = (key: string, who: BoardMember, voice: number): Member => ({ key, who, voice, state: "listening", working: false, line: "", chat: [] });
    this.chief = member(CHIEF_KEY, chief, 0);
    // Assistants beyond the ten keys get no tile. The third one gets key "3" and voice seat 3,
    // because seat 0 belongs to the chief.
    this.assistants = assistants.slice(0, BOARD_TILE_KEYS.length).map((who, i) => member(BOARD_TILE_KEYS[i]!, who, i + 1));
    this.live = status.enabled;
    this.push();
  }

  /**
   * A turn already running is not cancelled. It checks the flag after its waits and stops there,
   * and push sends nothing from now on.
   */
  close(): void {
    this.closed = true;
    if (this.speechTimer) clearTimeout(this.speechTimer);
  }

  snapshot(): BoardSnapshot {
    const entry = (m: Member): BoardAssistant => ({ key: m.key, name: m.who.name, role: m.who.role, state: m.state, working: m.working, line: m.line, ...(m.card ? { card: m.card } : {}) });
    const open = this.open === null ? null : this.assistants.find((m) => m.key === this.open);
    return {
      assistants: this.assistants.map(entry),
      chief: entry(this.chief),
      ...(this.caption ? { caption: this.caption } : {}),
      open: open ? open.key : null,
      live: this.live,
      out: this.out,
      mic: this.mic,
      heard: this.heard,
      chat: open ? open.chat : [],
    };
  }

  private push(): void {
    if (!this.closed) this.sink.text(JSON.stringify({ type: "board", board: this.snapshot() }));
  }

  private member(key: string): Member | undefined {
    return key === CHIEF_KEY ? this.chief : this.assistants.find((m) => m.key === key);
  }

  /** A microphone chunk of the held key. */
  audio(chunk: Buffer): void {
    const press = this.press;
    // A chunk that would pass the limit is dropped whole while the press goes on, so the audio
    // kept so far is still answered on release. At 24 kHz the limit is 5,760,000 bytes.
    if (!press || press.bytes + chunk.byteLength > BOARD_PRESS_MAX_BYTES) return;
    press.chunks.push(chunk);
    press.bytes += chunk.byteLength;
    this.mic = level(samplesOf(chunk));
    this.push();
  }

  frame(frame: BoardUpFrame): void {
    switch (frame.type) {
      case "down": {
        const m = this.member(frame.key);
        if (!m) return;
        // Called without notify because the push at the end of this case already carries the
        // change.
        this.stopSpeaking();
        // a press that never got its release gives way
        const earlier = this.press && this.member(this.press.key);
        // Only a tile still hearing is reset; a queued turn may have moved it on to another state
        // in the meantime.
        if (earlier?.state === "hearing") earlier.state = "listening";
        this.press = { key: frame.key, chunks: [], bytes: 0 };
        m.state = "hearing";
        this.push();
        return;
      }
      case "up":
      case "cancel": {
        const press = this.press;
        const m = this.member(frame.key);
        // A release counts only for the key held now. If "2" was pressed while "1" was down, the
        // late release of "1" changes nothing.
        if (!press || press.key !== frame.key || !m) return;
        this.press = null;
        this.mic = 0;
        if (frame.type === "cancel" || press.bytes === 0) {
          m.state = "listening";
          this.push();
          return;
        }
        // Shown before queueing, because the turn itself may have to wait for earlier ones.
        m.state = "thinking";
        this.push();
        // The chunks are joined before conversion, so a sample split between two of them stays
        // whole.
        const samples = samplesOf(Buffer.concat(press.chunks));
        this.queue(async () => {
          const words = await this.services.recognise(samples);
          this.heard = words;
          await this.turn(m, words, true);
        });
        return;
      }
      case "type": {
        const m = this.member(frame.key);
        const text = frame.text.trim();
        if (!m || !text) return;
        this.stopSpeaking();
        this.queue(() => this.turn(m, text, false));
        return;
      }
      case "open":
        // Only tiles can be opened. The chief's key, an unknown key or null closes the open
        // conversation.
        this.open = frame.key !== null && this.assistants.some((m) => m.key === frame.key) ? frame.key : null;
        this.push();
        return;
      case "listen": {
        const m = this.member(frame.key);
        if (!m) return;
        // This switches between off and listening only; a tile that is hearing, thinking, speaking
        // or waiting for the user keeps its state.
        if (m.state === "off") m.state = "listening";
        else if (m.state === "listening") m.state = "off";
        this.push();
        return;
      }
      case "dismiss": {
        const m = this.member(frame.key);
        if (!m?.card) return;
        delete m.card;
        this.push();
        return;
      }
    }
  }

  /** Turns run one after another; a failing one is shown on its tile. */
  private queue(work: () => Promise<void>): void {
    // The catch keeps the chain resolved; without it one rejected turn would stop all later ones
    // from running.
    this.turns = this.turns.then(work).catch(() => undefined);
  }

  /** Waits for the turns queued so far (tests). */
  settled(): Promise<void> {
    return this.turns;
  }

  /**
   * Runs one question through the member's home chat: the question is shown first, cards appear as
   * tool results arrive, and the reply or error ends the turn. Failures of the services become an
   * error result here and do not reach the queue.
   */
  private async turn(m: Member, text: string, spoken: boolean): Promise<void> {
    // The line may have closed while this turn waited in the queue.
    if (this.closed) return;
    m.chat.push({ who: "you", text });
    m.working = true;
    m.state = "thinking";
    this.push();
    let written = "";
    let result: { reply?: string; error?: string };
    try {
      m.session ??= this.services.sessionFor(m.who);
      const sessionId = await m.session;
      result = await this.services.answer(sessionId, m.who.agentKey, text, spoken ? "voice" : "chat", (event) => {
        if (event.type === "chat:text-delta" && typeof event.text === "string") written += event.text;
        if (event.type === "chat:tool-result" && isWidget(event.widget)) {
          // The tile shows only the latest card, while the conversation keeps an entry for each
          // one.
          m.card = event.widget;
          m.chat.push({ who: "did", text: "", widget: event.widget });
          this.push();
        }
      });
    } catch (error) {
      // The stored session is forgotten after any failure, so a rejected promise is not awaited
      // again and the next turn asks for the chat anew.
      m.session = undefined;
      result = { error: error instanceof Error ? error.message : String(error) };
    }
    m.working = false;
    if (this.closed) return;
    if (result.error) {
      m.line = result.error;
      m.chat.push({ who: "them", text: result.error });
      m.state = "needs_you";
      this.push();
      return;
    }
    // The streamed text stands in only when no reply came back at all; an empty reply stays empty.
    const reply = (result.reply ?? written).trim();
    m.line = reply;
    m.chat.push({ who: spoken ? "them" : "staff", text: reply });
    // Set before speaking, so that if say gives up early the tile is already in its resting state.
    m.state = "listening";
    if (spoken && reply) await this.say(m, reply);
    else this.push();
  }

  private async say(m: Member, text: string): Promise<void> {
    let speech: Int16Array;
    try {
      speech = await this.services.speak(text, m.voice);
    } catch {
      this.push();
      return;
    }
    // A key may have gone down while the speech was being made. The user's press wins: the audio
    // is dropped, but the reply stays readable on the tile and in the chat.
    if (this.closed || this.press) return this.push();
    m.state = "speaking";
    this.caption = { key: m.key, name: m.who.name, text };
    this.out = level(speech);
    this.push();
    // 30,000 samples go down as pieces of 12,000, 12,000 and 6,000. An empty array sends none.
    for (let at = 0; at < speech.length; at += BOARD_SPEECH_PIECE_SAMPLES) {
      const piece = speech.subarray(at, Math.min(at + BOARD_SPEECH_PIECE_SAMPLES, speech.length));
      // The piece is a view into the whole speech, so its offset and byte length must be passed
      // on; the bare buffer would send all of it each time.
      this.sink.bytes(Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength));
    }
    // the page plays it in real time: the face speaks as long as the speech lasts
    this.speechTimer = setTimeout(() => this.stopSpeaking(true), Math.ceil((speech.length / VOICE_SAMPLE_RATE) * 1000));
    // A pending timer alone should not keep the process running.
    this.speechTimer.unref?.();
  }

  /**
   * Ends any speech shown on the board. Callers that push or queue a turn themselves leave notify
   * off; the playback timer sets it, as nothing else would tell the page.
   */
  private stopSpeaking(notify = false): void {
    if (this.speechTimer) clearTimeout(this.speechTimer);
    this.speechTimer = null;
    const speaking = [this.chief, ...this.assistants].filter((m) => m.state === "speaking");
    for (const m of speaking) m.state = "listening";
    // Worked out before the fields are cleared, so a call that finds nothing to stop sends no
    // snapshot.
    const changed = speaking.length > 0 || this.caption !== undefined || this.out !== 0;
    this.caption = undefined;
    this.out = 0;
    if (notify && changed) this.push();
  }
}
