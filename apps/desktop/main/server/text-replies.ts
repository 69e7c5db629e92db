/**
 * Reply bytes kept beside the engine JSON text they were made from. A read
 * route still asks the engine on every request (the engine answers from
 * memory while the data is unchanged, and reads afresh after any write) and
 * sends the bytes made from the very text it got back: a different text makes
 * new bytes, so a kept reply is never older than the read it answers. What is
 * saved is parsing, reshaping, serializing and encoding the same text again.
 * @module
 */

/** The bytes made from `text`, kept per key. */
export interface TextReplies {
  reply(key: string, text: string): Uint8Array<ArrayBuffer>;
}

export interface TextRepliesOptions {
  /** how many keys keep their reply (least recently answered dropped first) */
  entries?: number;
  /** what all kept texts may weigh together, in characters; a heavier text is answered unkept */
  maxChars?: number;
}

interface Kept {
  text: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const encoder = new TextEncoder();

/** `make` turns an engine text into the reply's JSON text; it must depend on nothing but the text. */
export function textReplies(make: (text: string) => string, options: TextRepliesOptions = {}): TextReplies {
  const entries = options.entries ?? 64;
  const maxChars = options.maxChars ?? 16 * 1024 * 1024;
  const kept = new Map<string, Kept>();
  let chars = 0;

  const drop = (key: string) => {
    const old = kept.get(key);
    if (!old) return;
    kept.delete(key);
    chars -= old.text.length;
  };

  return {
    reply(key, text) {
      const hit = kept.get(key);
      // the engine hands back the same string while it is unchanged, so this is mostly a pointer test
      if (hit && hit.text === text) {
        kept.delete(key);
        kept.set(key, hit);
        return hit.bytes;
      }
      drop(key);
      const bytes = encoder.encode(make(text));
      if (text.length > maxChars) return bytes;
      kept.set(key, { text, bytes });
      chars += text.length;
      for (const oldest of kept.keys()) {
        if (kept.size <= entries && chars <= maxChars) break;
        drop(oldest);
      }
      return bytes;
    },
  };
}

/** The header a JSON reply made from kept bytes carries, as `c.json` gives it. */
export const JSON_REPLY_HEADERS = { "Content-Type": "application/json" } as const;
