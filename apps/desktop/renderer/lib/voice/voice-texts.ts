/**
 * The texts of calls and dictation: the messages a start shows, the
 * microphone failures by name and platform, and how dictated words join.
 * @module
 */

export const DICTATION_STOP_WAIT_MS = 10_000;
export const VOICE_CHAT_TITLE = "Voice chat";

export const VOICE_TEXTS = {
  noAgentCall: "Choose an assistant first, then start voice mode.",
  noSessionCall: "Could not open a chat session for voice mode.",
  callProblem: "Voice mode hit a problem.",
  noAgentDictation: "Choose an assistant first, then dictate.",
  noSessionDictation: "Could not open a chat session for dictation.",
  dictationProblem: "Dictation hit a problem.",
} as const;

export const isMacPlatform = (ua: string = navigator.userAgent): boolean => ua.includes("Mac OS X") || ua.includes("Macintosh");
export const isWindowsPlatform = (ua: string = navigator.userAgent): boolean => ua.includes("Windows");

/** The message shown when a call or dictation fails to start, by the error's name and the platform. */
export function microphoneErrorText(error: unknown, ua: string = typeof navigator === "undefined" ? "" : navigator.userAgent): string {
  const name = (error as { name?: unknown } | null)?.name;
  const mac = isMacPlatform(ua);
  const windows = !mac && isWindowsPlatform(ua);
  if (name === "NotAllowedError" || name === "SecurityError") {
    if (mac) return "Microphone access is blocked. Open System Settings › Privacy & Security › Microphone, switch this app on, then try again.";
    if (windows) return "Microphone access is blocked. Open Settings › Privacy & security › Microphone and allow desktop apps to use the microphone, then try again.";
    return "Microphone access is blocked. Allow this app to use the microphone, then try again.";
  }
  if (name === "NotFoundError" || name === "OverconstrainedError") {
    if (mac) return "No microphone was found. Plug one in or pick one in System Settings › Sound › Input.";
    if (windows) return "No microphone was found. Plug one in or pick one in Windows sound settings.";
    return "No microphone was found. Plug one in or pick one in your system sound settings.";
  }
  if (name === "NotReadableError") return "The microphone is in use by another application.";
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : String(error);
}

/** Trims each part, leaves out the empty ones, joins the rest with single spaces. */
export function joinWords(...parts: Array<string | null | undefined>): string {
  return parts
    .map((part) => (typeof part === "string" ? part.trim() : ""))
    .filter((part) => part !== "")
    .join(" ");
}

