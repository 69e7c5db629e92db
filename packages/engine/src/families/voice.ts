/*
 * Binds voice requests to the functions that serve them, in three groups: requests answered as
 * JSON, one that carries raw bytes, and streams that report through emit. The call and dictation
 * streams take a sessionId, the same field that the audio, text and stop requests pass on.
 */
import { runCall, runDictation, runSettings, appendAudio, sendText, stopLane } from "../voice/lanes.ts";
import { speechEngines } from "../voice/speech.ts";
import { deletePersona, personaList, usePersona, voiceOptions } from "../voice/voice-settings.ts";
import type { Family } from "./types.ts";

/** Voice: the service's state, saved voices, and the call, settings and dictation lanes with their audio. */
export const voiceFamily: Family<"voice"> = {
  json: {
    async status() {
      // Only the synth engine is asked; a truthy reason means unavailable and is handed on, and
      // any falsy result counts as available.
      const reason = await speechEngines().synth.unavailable();
      return reason ? { available: false, reason } : { available: true };
    },
    options: (kit) => voiceOptions(kit),
    personas: (kit) => personaList(kit),
    usePersona: (kit, p) => usePersona(kit, p.name),
    deletePersona: (kit, p) => deletePersona(kit, p.name),
    sendText: (_kit, p) => sendText(p.sessionId, p.text),
    stop: (_kit, p) => stopLane(p.lane, p.sessionId),
  },
  bytesIn: {
    appendAudio: (_kit, p, bytes) => ({ accepted: appendAudio(p.lane, p.sessionId, bytes) }),
  },
  stream: {
    run: (kit, p, emit) => runCall(kit, p.sessionId, p.agentKey, emit),
    settings: (kit, p, emit) => runSettings(kit, p.config.name, p.config.context, emit),
    dictate: (kit, p, emit) => runDictation(kit, p.sessionId, emit),
  },
};
