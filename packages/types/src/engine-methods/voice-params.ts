/**
 * Parameters of the engine's voice methods: the service's state, saved
 * voices, the three lane streams, their audio and their stop.
 * @module
 */
import { z } from "zod";
import { anyText, none, text } from "./fields.ts";

/**
 * Six methods share this field, so its message names the family and not the method called.
 */
const sessionId = text("voice: sessionId is required");
const lane = z.enum(["voice", "dictation"], { error: 'voice: lane must be "voice" or "dictation"' });

/**
 * `usePersona` is nullable but not optional: null passes, while leaving `name` out fails with the
 * same message as a wrong type. In `run` the default wraps the optional, so a schema parse turns
 * an absent `agentKey` into "" instead of leaving it undefined.
 */
export const voiceParams = {
  "voice.status": none,
  "voice.options": none,
  "voice.personas": none,
  "voice.usePersona": z.object({ name: z.string({ error: "voice.usePersona: name must be a text or null" }).nullable() }),
  "voice.deletePersona": z.object({ name: text("voice.deletePersona: name is required") }),
  "voice.sendText": z.object({ sessionId, text: text("voice.sendText: text is required") }),
  "voice.stop": z.object({ sessionId, lane }),
  "voice.appendAudio": z.object({ sessionId, lane }),
  "voice.run": z.object({ sessionId, agentKey: anyText("voice.run: agentKey must be a text").optional().default("") }),
  "voice.settings": z.object({
    sessionId,
    config: z.object({ name: text("voice.settings: config.name is required"), context: z.string().optional() }),
  }),
  "voice.dictate": z.object({ sessionId }),
} as const;
