/*
 * Gives tests an in-memory console that stores each call as a level and a text, to be read back in
 * order for one level or all.
 */
import type { ConsoleLike } from "../../main/console-like.ts";

export type Recorder = ConsoleLike & { entries: Array<{ level: "log" | "warn" | "error"; text: string }>; lines(level?: "log" | "warn" | "error"): string[] };

/** A console that keeps what it is told, each call as one line. */
export function recorder(): Recorder {
  const entries: Recorder["entries"] = [];
  const put = (level: "log" | "warn" | "error") => (...args: unknown[]) => {
    // An Error is reduced to its message, leaving out the stack.
    entries.push({ level, text: args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ") });
  };
  return {
    entries,
    log: put("log"),
    warn: put("warn"),
    error: put("error"),
    lines: (level) => entries.filter((e) => !level || e.level === level).map((e) => e.text),
  };
}
