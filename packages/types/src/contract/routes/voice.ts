/**
 * Routes of the voice family: whether voice may be used, the voice settings
 * and saved voices, and the starts, stops and typed text of the lanes.
 * @module
 */
import { z } from "zod";
import { dictationStartBody, voiceCallStartBody, voicePersonaDeleteBody, voicePersonaUseBody, voiceSessionParams, voiceSettingsStartBody, voiceTextBody } from "../../api/voice.ts";
import { okReply, route } from "../route.ts";

/**
 * Describes two groups of voice calls: those under the voice prefix, which name no chat session,
 * and those under a chat session, whose `:id` is described by `voiceSessionParams`. The options
 * and persona replies share one tiers schema, and the stop calls share one reply.
 */
const VOICE = "/api/v1/voice";
const SESSION = "/api/v1/chat/sessions/:id";

/**
 * `enabled` is a literal, so a reply with `enabled: false` fails; differences between users or
 * machines show in the other members.
 */
export const voiceFeatureGate = z.object({
  entitled: z.boolean(),
  available: z.boolean(),
  availabilityReason: z.string().nullable(),
  enabled: z.literal(true),
  active: z.boolean(),
});

/**
 * The tiers are required but plain texts, so a new tier value passes without a change here.
 */
const voiceTiers = z.object({ voice: z.string(), pace: z.string(), waits: z.string(), noise: z.string(), language: z.string() });

/**
 * A loose object keeps members it does not name, where `z.object` would strip them.
 */
export const voiceOptionsReply = z.looseObject({
  options: z.record(z.string(), z.unknown()),
  tiers: voiceTiers,
  saved: z.array(z.string()),
  persona: z.string().nullable(),
  voices: z.array(z.object({ id: z.string(), category: z.string() })),
});

/**
 * Unnamed members survive at the top level only; inside a persona entry they are dropped.
 */
export const voicePersonaListReply = z.looseObject({
  active: z.string().nullable(),
  personas: z.array(z.object({ name: z.string(), tiers: voiceTiers })),
});

/**
 * Whatever the stop returned passes, so callers must narrow `stopped` before using it.
 */
const stopped = okReply.extend({ stopped: z.unknown() });

/**
 * The settings lane answers one fixed session id, and its stop call takes neither params nor body.
 */
export const voiceRoutes = {
  voiceStatus: route("GET", `${VOICE}/status`, { reply: voiceFeatureGate }),
  voiceOptions: route("GET", `${VOICE}/options`, { reply: voiceOptionsReply }),
  voicePersonas: route("GET", `${VOICE}/personas`, { reply: voicePersonaListReply }),
  useVoicePersona: route("POST", `${VOICE}/personas/use`, { body: voicePersonaUseBody, reply: okReply.extend({ result: z.unknown() }) }),
  deleteVoicePersona: route("POST", `${VOICE}/personas/delete`, { body: voicePersonaDeleteBody, reply: okReply.extend({ removed: z.unknown() }) }),
  voiceSettingsStart: route("POST", `${VOICE}/settings/start`, { body: voiceSettingsStartBody, reply: okReply.extend({ sessionId: z.literal("orvik-voice-settings") }) }),
  voiceSettingsStop: route("POST", `${VOICE}/settings/stop`, { reply: stopped }),
  voiceStart: route("POST", `${SESSION}/voice/start`, { params: voiceSessionParams, body: voiceCallStartBody, reply: okReply }),
  voiceStop: route("POST", `${SESSION}/voice/stop`, { params: voiceSessionParams, reply: stopped }),
  voiceText: route("POST", `${SESSION}/voice/text`, { params: voiceSessionParams, body: voiceTextBody, reply: okReply.extend({ delivered: z.unknown() }) }),
  dictationStart: route("POST", `${SESSION}/dictation/start`, { params: voiceSessionParams, body: dictationStartBody, reply: okReply }),
  dictationStop: route("POST", `${SESSION}/dictation/stop`, { params: voiceSessionParams, reply: stopped }),
};
