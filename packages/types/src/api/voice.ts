/**
 * Request schemas of the voice routes. Every member is read leniently: a
 * value that is not a text counts as absent, and the routes decide what
 * absence means. `socket` is the window's lane socket on a companion.
 * @module
 */
import { z } from "zod";

const text = () => z.unknown().optional().transform((value) => (typeof value === "string" ? value : undefined));

export const voiceSessionParams = z.object({ id: z.string().min(1) });
export const voiceLaneParams = z.object({ id: z.string().min(1), lane: z.enum(["voice", "dictation"]) });

export const voiceCallStartBody = z.object({ agentKey: text(), socket: text() });
export const voiceSettingsStartBody = z.object({ name: text(), context: text(), socket: text() });
export const dictationStartBody = z.object({ socket: text() });
export const voiceTextBody = z.object({ text: text() });
/** `null` (or no name) is the built-in voice */
export const voicePersonaUseBody = z.object({ name: text() });
export const voicePersonaDeleteBody = z.object({ name: text() });

export const VOICE_TEXTS = {
  notEntitled: "Voice is not enabled for this account.",
  notAvailable: "Voice is not available on this workstation.",
  settingsBusy: "End the voice call or dictation in your chat first, then configure how Orvik sounds.",
  chatBusy: "Orvik is being configured in Settings. Hang up there first.",
  noAssistant: "This chat has no assistant pinned. Open it under an assistant, then start voice.",
  endedBeforeReady: "The voice lane ended before it was ready.",
  timedOut: "The voice service did not answer in time.",
  nameRequired: "name is required",
  messageRequired: "A message is required",
} as const;
