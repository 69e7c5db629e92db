/**
 * Dictation: each burst of speech becomes settled text; the stop reads the
 * words under way and reports the whole text.
 * @module
 */
import { unheardTranscript } from "./speech.ts";
import type { Heard, VoiceLane } from "./voice-lane.ts";

/** Joins two pieces of dictated text with one space. */
export function joinText(a: string, b: string): string {
  return [a.trim(), b.trim()].filter(Boolean).join(" ");
}

const committedText = new WeakMap<VoiceLane, string>();

async function words(heard: Heard): Promise<string> {
  return (await heard.words()) ?? unheardTranscript(heard.samples.length);
}

export function dictationConversation() {
  return {
    async onUtterance(lane: VoiceLane, heard: Heard): Promise<void> {
      lane.emit({ type: "voice:dictation-partial", committed: committedText.get(lane) ?? "", text: "…" });
      const committed = joinText(committedText.get(lane) ?? "", await words(heard));
      committedText.set(lane, committed);
      lane.emit({ type: "voice:dictation-partial", committed, text: "" });
    },
  };
}

/** Reads the last words (bounded by `waitMs`), reports the whole text, then ends the lane. */
export async function finishDictation(lane: VoiceLane, waitMs: number): Promise<void> {
  const tail = lane.takeUnfinished();
  if (tail) void lane.queue(() => dictationConversation().onUtterance(lane, tail));
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
    timer.unref();
  });
  try {
    await Promise.race([lane.settled(), bound]);
  } finally {
    clearTimeout(timer);
  }
  lane.emit({ type: "voice:dictation-done", text: committedText.get(lane) ?? "" });
  lane.close("stopped");
}
