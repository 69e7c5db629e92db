/*
 * Drives the engine's voice lanes through the test kit, with fake speech engines in place of a
 * real synthesiser and recogniser. A test opens a lane as a streaming call, collects the events it
 * reports, feeds it generated audio or typed text, and polls those events until the lane has
 * reached the state it needs. Audio goes in as byte chunks addressed by session id and lane name,
 * and the stream's final reply says whether the lane was stopped or ended by itself. The speech
 * engines are set globally, so a test installs its own before it opens the lane that should use
 * them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ORVIK_VOICE_SESSION_ID } from "@orvik/types";
import { openChat } from "../../src/chat/sessions.ts";
import { listRows } from "../../src/chat/turns.ts";
import { liveLanes } from "../../src/voice/lanes.ts";
import { setSpeechEngines, type SpeechEngines } from "../../src/voice/speech.ts";
import { openTestKit, type TestKit } from "../chat/kit.ts";

/**
 * Samples per second of the generated audio. At this rate a 20 ms frame is 480 samples, or 960
 * bytes of PCM16.
 */
const RATE = 24_000;

/** PCM16 bytes: bursts of a voiced tone between stretches of quiet, as (seconds, loud) pairs. */
function recording(parts: [number, boolean][]): Uint8Array {
  // Rounds part by part, exactly as the loop below does, so the buffer is neither short nor long.
  // Parts of 0.3, 0.9 and 1.2 s give 7200 + 21600 + 28800 = 57600 samples.
  const total = parts.reduce((n, [s]) => n + Math.round(s * RATE), 0);
  const out = new Int16Array(total);
  // Runs on across the parts instead of restarting, so the time fed to the sine waves is
  // continuous over the whole recording.
  let at = 0;
  for (const [seconds, loud] of parts) {
    const n = Math.round(seconds * RATE);
    for (let i = 0; i < n; i++, at++) {
      const t = at / RATE;
      // A loud sample is a 180 Hz tone whose level swings four times a second between 0.2 and 1.0
      // of 9000, so its peaks lie between 1800 and 9000. A quiet sample stays within 40 of zero,
      // which leaves a wide gap between the two for speech detection.
      out[at] = loud ? Math.round(9000 * Math.sin(2 * Math.PI * 180 * t) * (0.6 + 0.4 * Math.sin(2 * Math.PI * 4 * t))) : Math.round(40 * Math.sin(at));
    }
  }
  // A view over the same buffer, not a copy, two bytes to a sample.
  return new Uint8Array(out.buffer);
}

/**
 * With no overrides the synthesiser reports no obstacle and the recogniser finds no words. This
 * recogniser has no `listen`, so a lane using it has to hand over an utterance whole through
 * `recognise`.
 */
function fakeEngines(over: Partial<{ unavailable: () => Promise<string | null>; words: string | null }> = {}): SpeechEngines {
  return {
    synth: {
      unavailable: over.unavailable ?? (async () => null),
      // 600 samples for every character, so "hello" gives 3000. The minimum of one character keeps
      // empty text from giving an empty array.
      speak: async (text) => new Int16Array(Math.max(1, text.length) * 600).fill(1000),
    },
    recogniser: { recognise: async () => over.words ?? null },
  };
}

/** What a fake listener saw: the languages asked for, each reading's samples and end, closes. */
interface ListenLog {
  languages: string[];
  /**
   * `endedWith` is the sample count at the moment the reading was ended and stays null if it never
   * was, which is how a test tells a finished reading from an abandoned one.
   */
  readings: Array<{ samples: number; endedWith: number | null; cancelled: boolean }>;
  closed: number;
  /**
   * Counts calls of `recognise`, the path that gets an utterance in one piece.
   */
  wholeReads: number;
}

/** Engines whose recogniser reads utterances as they come: each reading answers `words`. */
function listeningEngines(words: string, log: ListenLog): SpeechEngines {
  return {
    synth: fakeEngines().synth,
    recogniser: {
      recognise: async () => {
        log.wholeReads++;
        return null;
      },
      listen: (language) => {
        log.languages.push(language);
        return {
          language,
          begin: () => {
            // The same object goes into the log and is changed by the three functions below, so a
            // test sees a reading's progress while it is still open.
            const reading = { samples: 0, endedWith: null as number | null, cancelled: false };
            log.readings.push(reading);
            return {
              write: (samples) => void (reading.samples += samples.length),
              end: async () => {
                // Copies the running count at this moment. Samples written later would raise
                // `samples` but not this value.
                reading.endedWith = reading.samples;
                return words;
              },
              cancel: () => void (reading.cancelled = true),
            };
          },
          close: () => void log.closed++,
        };
      },
    },
  };
}

const listenLog = (): ListenLog => ({ languages: [], readings: [], closed: 0, wholeReads: 0 });

/**
 * Checks at once and then about every 5 ms. When the time runs out it throws, so an event that
 * never comes fails the test at the place that waited for it.
 */
const until = async (check: () => boolean, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * `events` is the live array the stream callback pushes into, so it may be emptied in place but
 * not replaced. `done` settles with the stream's final reply, which for a healthy lane comes after
 * a stop.
 */
interface OpenLane {
  events: any[];
  types: () => string[];
  done: Promise<any>;
}

/**
 * Starts the stream and returns without waiting for it, so the caller can send audio or text while
 * the lane runs. Awaiting `done` straight away suits just those lanes that end by themselves.
 */
function openLane(kit: TestKit, method: string, params: unknown): OpenLane {
  const events: any[] = [];
  const done = Promise.resolve(
    kit.handle.callStreamJson(method, JSON.stringify(params), (err, json) => {
      // Events arrive as JSON text and are kept in the order of arrival, which the tests on event
      // order depend on.
      if (!err && json) events.push(JSON.parse(json));
    }),
  ).then((text: string) => JSON.parse(text));
  return { events, types: () => events.map((e) => e.type), done };
}

/**
 * Cuts the bytes into chunks of 4800, which is 2400 samples or 100 ms, and waits for the answer to
 * one before sending the next, so order is kept. There is no pause to match real time, so seconds
 * of audio arrive as fast as the calls are answered. The result holds one accepted flag per chunk.
 */
async function sendAudio(kit: TestKit, sessionId: string, lane: string, bytes: Uint8Array) {
  const answers: boolean[] = [];
  for (let at = 0; at < bytes.length; at += 4800) {
    const reply = JSON.parse(await kit.handle.callJsonWithBytes!("voice.appendAudio", JSON.stringify({ sessionId, lane }), bytes.subarray(at, at + 4800)));
    answers.push(reply.accepted);
  }
  return answers;
}

describe("voice lanes", () => {
  let kit: TestKit;
  let sessionId: string;
  // The default fakes are installed before any lane is opened. A test that needs other engines
  // replaces them first.
  beforeEach(async () => {
    kit = await openTestKit();
    sessionId = (await kit.call("chat.createSession", { title: "Call" })).id;
    setSpeechEngines(fakeEngines());
  });
  // Lanes are stopped while the engines and the kit still exist. A lane left over from a failed
  // test would otherwise run on into the next one and upset its checks on `liveLanes`.
  afterEach(async () => {
    for (const lane of liveLanes()) lane.stop();
    setSpeechEngines(null);
    kit.close();
  });

  it("a spoken turn gives speech started and stopped, a transcript, a stored voice reply and speech", async () => {
    const lane = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    await until(() => lane.types().includes("voice:ready"));
    // The 1.2 s of quiet after the burst lets the lane notice that the speaker has finished.
    // Without it the utterance would stay open and no reply would come.
    const accepted = await sendAudio(kit, sessionId, "voice", recording([[0.3, false], [0.9, true], [1.2, false]]));
    expect(accepted.every(Boolean)).toBe(true);
    await until(() => lane.types().includes("voice:assistant-done"));
    const types = lane.types();
    const order = ["voice:ready", "voice:speech-started", "voice:speech-stopped", "voice:user-transcript", "voice:assistant-delta", "voice:audio", "voice:assistant-done"];
    // Compares the first positions of the event types with the same numbers sorted. A missing type
    // has position -1 and could slip through at the front, so the next check asks for presence
    // separately.
    expect(order.map((t) => types.indexOf(t))).toEqual([...order.map((t) => types.indexOf(t))].sort((a, b) => a - b));
    expect(order.every((t) => types.includes(t))).toBe(true);
    const transcript = lane.events.find((e) => e.type === "voice:user-transcript");
    expect(transcript).toMatchObject({ final: true });
    // The fake recogniser answered null, so the transcript is a placeholder giving the length of
    // the speech, in the form "(spoken, 0.9 s)".
    expect(transcript.text).toMatch(/^\(spoken, \d+\.\d s\)$/);
    const audio = lane.events.find((e) => e.type === "voice:audio");
    // An even byte count means the chunk holds whole 16-bit samples.
    expect(Buffer.from(audio.audio, "base64").byteLength % 2).toBe(0);
    // Rows that carry a `kind` are left out, so what remains is the user's turn and the
    // assistant's reply.
    const rows = listRows(openChat((kit.handle as any).kit, sessionId)).filter((r) => !r.kind);
    // The mode may be a list or a single value, and both forms are read. `expect.anything()`
    // rejects null and undefined, so this checks that a mode is recorded, and the check after it
    // rules out "chat".
    expect(rows.map((r) => [r.role, r.refs?.mode?.[0] ?? (r.refs as any)?.mode])).toEqual([
      ["user", expect.anything()],
      ["assistant", expect.anything()],
    ]);
    expect(JSON.stringify(rows.map((r) => r.refs))).not.toContain('"chat"');
    const done = lane.events.find((e) => e.type === "voice:assistant-done");
    expect(rows[1]!.content).toBe(done.text);
    expect(JSON.parse(await kit.handle.callJson("voice.stop", JSON.stringify({ sessionId, lane: "voice" })))).toBe(true);
    expect(await lane.done).toEqual({ ended: "stopped" });
  });

  it("typed text is the turn word for word, and a tool's view comes with its record id", async () => {
    const lane = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    await until(() => lane.types().includes("voice:ready"));
    expect(await kit.call("voice.sendText", { sessionId, text: "/options" })).toBe(true);
    await until(() => lane.types().includes("voice:assistant-done"));
    // The whole event is compared, so the typed text must pass through unchanged and be final at
    // once.
    expect(lane.events.find((e) => e.type === "voice:user-transcript")).toEqual({ type: "voice:user-transcript", text: "/options", final: true });
    const use = lane.events.find((e) => e.type === "voice:tool-use");
    const result = lane.events.find((e) => e.type === "voice:tool-result");
    expect(use).toMatchObject({ name: "calculate_payment" });
    // The result names the call it answers by id, and its record id and widget must be those of
    // the view stored in the chat.
    expect(result.toolUseId).toBe(use.id);
    const views = await kit.call("chat.views", { sessionId });
    expect(result.recordId).toBe(views[0].artifactId);
    expect(result.widget).toEqual(views[0].widget);
    await kit.call("voice.stop", { sessionId, lane: "voice" });
    await lane.done;
  });

  it("stop completes the stream in every state", async () => {
    // before ready: the synthesiser never answers its probe
    setSpeechEngines(fakeEngines({ unavailable: () => new Promise(() => {}) }));
    const waiting = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    // No event can be awaited here because the probe never settles. The lane counts as live before
    // it is ready, and that is what makes it possible to stop it.
    await until(() => liveLanes().length === 1);
    await kit.call("voice.stop", { sessionId, lane: "voice" });
    expect(await waiting.done).toEqual({ ended: "stopped" });
    expect(waiting.types()).toEqual([]);

    // mid-turn: a slow responder is cut off and nothing more is reported
    setSpeechEngines(fakeEngines());
    // Slows the reply so that the stop below lands while it is still being given.
    await kit.call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 200 });
    const talking = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    await until(() => talking.types().includes("voice:ready"));
    await kit.call("voice.sendText", { sessionId, text: "tell me about the loan" });
    await until(() => talking.types().includes("voice:user-transcript"));
    await kit.call("voice.stop", { sessionId, lane: "voice" });
    expect(await talking.done).toEqual({ ended: "stopped" });
    const count = talking.events.length;
    // Waits longer than the 200 set above, so a piece of the reply that was still due would have
    // time to show up in the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(talking.events.length).toBe(count);

    // no lane: answered false, and audio for it is dropped
    expect(await kit.call("voice.stop", { sessionId, lane: "voice" })).toBe(false);
    // 4801 bytes make two chunks, one of 4800 and one of a single byte, hence two answers.
    expect(await sendAudio(kit, sessionId, "voice", new Uint8Array(4801))).toEqual([false, false]);
  });

  it("a lane that cannot speak ends by itself with the reason", async () => {
    setSpeechEngines(fakeEngines({ unavailable: async () => "The speech synthesiser (espeak-ng) is not installed on this workstation." }));
    const lane = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    // Nobody calls stop here. The lane reports the error and the end, then completes the stream
    // with "by-itself" instead of "stopped".
    expect(await lane.done).toEqual({ ended: "by-itself" });
    expect(lane.events).toEqual([{ type: "voice:error", error: "The speech synthesiser (espeak-ng) is not installed on this workstation." }, { type: "voice:ended" }]);
    expect(await kit.call("voice.status")).toEqual({ available: false, reason: "The speech synthesiser (espeak-ng) is not installed on this workstation." });
    // An unknown chat is reported the same way, as events on the stream and not as a rejected
    // call.
    const notAChat = openLane(kit, "voice.run", { sessionId: "no-such-chat", agentKey: "" });
    expect(await notAChat.done).toEqual({ ended: "by-itself" });
    expect(notAChat.types()).toEqual(["voice:error", "voice:ended"]);
  });

  it("a settings change gives options-changed, then ready again; saved voices can be used and deleted", async () => {
    const lane = openLane(kit, "voice.settings", { sessionId: ORVIK_VOICE_SESSION_ID, config: { name: "Orvik" } });
    // The settings lane speaks first, so its greeting has to be over before anything is sent.
    await until(() => lane.types().includes("voice:assistant-done"));
    expect(lane.events.find((e) => e.type === "voice:assistant-done").text).toMatch(/^Hi, I'm Orvik\. .*slower, quicker/);
    // Empties the array in place, because the stream callback keeps pushing into this same one.
    // Without it the waits below would be met at once by the ready and done events of the
    // greeting.
    lane.events.length = 0;
    await kit.call("voice.sendText", { sessionId: ORVIK_VOICE_SESSION_ID, text: "a bit slower please" });
    await until(() => lane.types().includes("voice:ready"));
    expect(lane.types().slice(0, 5)).toEqual(["voice:user-transcript", "voice:tool-use", "voice:tool-result", "voice:options-changed", "voice:assistant-delta"]);
    // ready again only once the reply in the new voice is done: the window shows the change under way until then
    expect(lane.types().slice(-2)).toEqual(["voice:assistant-done", "voice:ready"]);
    expect(lane.events.find((e) => e.type === "voice:tool-use").name).toBe("set_voice_settings");
    // The change is in force but not saved under a name, so there is no persona yet.
    expect(lane.events.find((e) => e.type === "voice:options-changed")).toMatchObject({ tiers: { pace: "slower" }, persona: null, saved: [] });
    // the next question is about the next thing only
    expect(lane.events.find((e) => e.type === "voice:assistant-done").text).toMatch(/Which voice/);

    lane.events.length = 0;
    await kit.call("voice.sendText", { sessionId: ORVIK_VOICE_SESSION_ID, text: "save this voice as Slow Carina" });
    await until(() => lane.types().includes("voice:assistant-done"));
    expect(lane.events.find((e) => e.type === "voice:options-changed")).toMatchObject({ saved: ["Slow Carina"], persona: "Slow Carina" });
    await kit.call("voice.stop", { sessionId: ORVIK_VOICE_SESSION_ID, lane: "voice" });
    await lane.done;

    // Leaving the saved voice brings the pace back to normal, and choosing it again by name
    // restores "slower", so the settings are stored with the persona.
    expect(await kit.call("voice.usePersona", { name: null })).toEqual({ persona: null });
    expect((await kit.call("voice.options")).tiers.pace).toBe("normal");
    expect(await kit.call("voice.usePersona", { name: "Slow Carina" })).toEqual({ persona: "Slow Carina" });
    const options = await kit.call("voice.options");
    expect(options).toMatchObject({ tiers: { pace: "slower" }, persona: "Slow Carina", saved: ["Slow Carina"] });
    expect(options.voices).toContainEqual({ id: "carina", category: "female" });
    await expect(kit.call("voice.usePersona", { name: "Nobody" })).rejects.toThrow('No saved voice is named "Nobody".');
    // The deleted voice is the one in use, so the active persona must be cleared along with it.
    expect(await kit.call("voice.deletePersona", { name: "Slow Carina" })).toBe(true);
    expect(await kit.call("voice.personas")).toEqual({ active: null, personas: [] });
  });

  // Both kinds of recogniser must lead to the same events. The table holds functions, so the
  // engines and their log are made afresh when the case runs.
  it.each([
    ["read whole", () => fakeEngines({ words: "pay the loan" })],
    ["read as spoken", () => listeningEngines("pay the loan", listenLog())],
  ])("dictation reports a partial per burst and the whole text after the stop (%s)", async (_how, engines) => {
    setSpeechEngines(engines());
    const lane = openLane(kit, "voice.dictate", { sessionId });
    await until(() => lane.types().includes("voice:dictation-ready"));
    await sendAudio(kit, sessionId, "dictation", recording([[0.2, false], [0.6, true], [1.0, false], [0.6, true], [1.0, false]]));
    // A settled burst comes as a partial with empty `text` and its words in `committed`. Waiting
    // for two of them makes sure both bursts are finished before the third is sent.
    await until(() => lane.events.filter((e) => e.type === "voice:dictation-partial" && e.text === "").length === 2);
    // a burst still under way at the stop is read too
    await sendAudio(kit, sessionId, "dictation", recording([[0.5, true]]));
    await kit.call("voice.stop", { sessionId, lane: "dictation" });
    expect(await lane.done).toEqual({ ended: "stopped" });
    const settled = lane.events.filter((e) => e.type === "voice:dictation-partial" && e.text === "").map((e) => e.committed);
    // `committed` grows by one burst at a time, joined by a space. The third entry has no quiet
    // after it and is settled by the stop.
    expect(settled).toEqual(["pay the loan", "pay the loan pay the loan", "pay the loan pay the loan pay the loan"]);
    expect(lane.events.at(-1)).toEqual({ type: "voice:dictation-done", text: "pay the loan pay the loan pay the loan" });
  });

  it("a lane's listener reads each utterance as it comes, so speech stopped only flushes it", async () => {
    const log = listenLog();
    setSpeechEngines(listeningEngines("what is my payment", log));
    const lane = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    await until(() => lane.types().includes("voice:ready"));
    // readied by the first audio, before any speech
    await sendAudio(kit, sessionId, "voice", recording([[0.3, false]]));
    // The listener is opened with its language although the audio so far is quiet, and no reading
    // has begun.
    expect(log).toMatchObject({ languages: ["en-us"], readings: [] });
    const burst: [number, boolean][] = [[0.9, true], [1.2, false]];
    await sendAudio(kit, sessionId, "voice", recording(burst));
    await until(() => lane.types().includes("voice:assistant-done"));
    // Sent after the first reply is done, so it becomes a turn of its own and does not join the
    // first.
    await sendAudio(kit, sessionId, "voice", recording(burst));
    await until(() => lane.events.filter((e) => e.type === "voice:assistant-done").length === 2);
    expect(lane.events.filter((e) => e.type === "voice:user-transcript").map((e) => e.text)).toEqual(["what is my payment", "what is my payment"]);
    // When a recogniser offers `listen`, the lane must not also read the utterance whole.
    expect(log.wholeReads).toBe(0);
    expect(log.readings).toHaveLength(2);
    for (const reading of log.readings) {
      // the whole burst went in before the end, in whole 20 ms frames
      expect(reading.endedWith).toBeGreaterThan(0.9 * RATE);
      // 480 samples are 20 ms at 24,000 a second. The burst alone is 21600 samples, which is 45
      // such frames.
      expect(reading.endedWith! % 480).toBe(0);
      expect(reading.cancelled).toBe(false);
    }
    // a stop mid-utterance abandons the reading under way and ends the listener
    await sendAudio(kit, sessionId, "voice", recording([[0.5, true]]));
    await kit.call("voice.stop", { sessionId, lane: "voice" });
    await lane.done;
    expect(log.readings.at(-1)).toMatchObject({ endedWith: null, cancelled: true });
    // Three readings were opened but one listener served them all, so it is closed once, when the
    // lane ends.
    expect(log.closed).toBe(1);
  });

  it("utterances that end while a turn is still waiting join it instead of queueing behind it", async () => {
    const heard: number[] = [];
    setSpeechEngines({
      synth: fakeEngines().synth,
      recogniser: {
        // Takes 300 ms, long enough for the later bursts to end while the first is still being
        // read.
        recognise: async (samples) => {
          heard.push(samples.length);
          await new Promise((r) => setTimeout(r, 300));
          // The count is read after the wait. If a second reading had begun in the meantime, the
          // first would be called "turn 2", so the texts checked below also show that readings do
          // not overlap.
          return `turn ${heard.length}`;
        },
      },
    });
    const lane = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    await until(() => lane.types().includes("voice:ready"));
    const burst: [number, boolean][] = [[0.6, true], [1.0, false]];
    await sendAudio(kit, sessionId, "voice", recording([[0.2, false], ...burst, ...burst, ...burst]));
    await until(() => lane.events.filter((e) => e.type === "voice:assistant-done").length === 2);
    expect(lane.events.filter((e) => e.type === "voice:speech-stopped")).toHaveLength(3);
    expect(lane.events.filter((e) => e.type === "voice:user-transcript").map((e) => e.text)).toEqual(["turn 1", "turn 2"]);
    expect(heard).toHaveLength(2);
    // Three utterances ended but two readings took place. The second holds the last two bursts
    // together, so it must be clearly longer than the first.
    expect(heard[1]).toBeGreaterThan(heard[0]! * 1.5);
    await kit.call("voice.stop", { sessionId, lane: "voice" });
    await lane.done;
  });

  it("a call and a dictation of one chat are live at once", async () => {
    const call = openLane(kit, "voice.run", { sessionId, agentKey: "general-assistant" });
    const dictation = openLane(kit, "voice.dictate", { sessionId });
    await until(() => call.types().includes("voice:ready") && dictation.types().includes("voice:dictation-ready"));
    // A live lane's key is its lane name and the session id, which lets two lanes share a chat.
    // The keys are sorted so the test does not depend on the order they were opened in.
    expect(liveLanes().map((l) => l.key).sort()).toEqual([`dictation:${sessionId}`, `voice:${sessionId}`]);
    await kit.call("voice.stop", { sessionId, lane: "voice" });
    await kit.call("voice.stop", { sessionId, lane: "dictation" });
    await Promise.all([call.done, dictation.done]);
  });
});
