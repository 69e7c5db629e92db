/*
 * Tests how audio chunks are sent while an earlier POST for the same session and lane is still
 * open. The fetch stub records each request in `posts` and holds its promise until the test calls
 * the matching function in `release`, so the test decides when a slow request ends. After a
 * release, `settle` must be awaited before looking at what followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { postVoiceAudio, voiceAudioQueues } from "../voice-audio.ts";
import { markSignedIn, resetSessionForTests } from "../session.ts";
import type { OrvikBridge } from "../bridge.ts";

const KIB = 1024;
/**
 * Every byte holds the marker, so the first byte tells chunks apart. Markers must stay within 0 to
 * 255, since a Uint8Array wraps larger values.
 */
const chunk = (marker: number, size = 10 * KIB) => new Uint8Array(size).fill(marker);

let posts: Array<{ path: string; body: Uint8Array }>;
let release: Array<() => void>;

beforeEach(() => {
  resetSessionForTests();
  delete window.orvik;
  posts = [];
  release = [];
  vi.stubGlobal(
    "fetch",
    vi.fn((url: string, init: RequestInit) => {
      posts.push({ path: url, body: init.body as Uint8Array });
      return new Promise<Response>((resolve) => release.push(() => resolve(new Response(null, { status: 204 }))));
    }),
  );
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A zero timeout fires after the queued promise callbacks, so the work that follows a released
 * POST has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("voice audio", () => {
  it("keeps the newest 64 KiB waiting behind a slow POST and sends it in one block, oldest first", async () => {
    markSignedIn();
    postVoiceAudio("s1", "voice", chunk(0));
    expect(posts).toHaveLength(1);
    for (let i = 1; i <= 10; i++) postVoiceAudio("s1", "voice", chunk(i));
    const queue = voiceAudioQueues().get("voice:s1")!;
    // Chunk 0 is in flight and does not count. Of the ten behind it, six make 60 KiB and a seventh
    // would make 70, so chunks 1 to 4 are dropped.
    expect(queue.waiting.map((c) => c[0])).toEqual([5, 6, 7, 8, 9, 10]);
    expect(queue.bytes).toBe(60 * KIB);
    release.shift()!();
    await settle();
    expect(posts).toHaveLength(2);
    expect(posts[1]!.path).toBe("/api/v1/chat/sessions/s1/voice/audio");
    const sentBlock = posts[1]!.body;
    expect(sentBlock.byteLength).toBe(60 * KIB);
    // Samples the first byte of each 10 KiB stretch to prove the order inside the joined block.
    expect([0, 1, 2, 3, 4, 5].map((i) => sentBlock[i * 10 * KIB])).toEqual([5, 6, 7, 8, 9, 10]);
    release.shift()!();
    await settle();
    // With nothing left waiting, the lane's entry disappears from the map.
    expect(voiceAudioQueues().size).toBe(0);
  });

  it("sends one oversized chunk whole and keeps lanes apart", async () => {
    markSignedIn();
    postVoiceAudio("s1", "dictation", chunk(1, 100 * KIB));
    postVoiceAudio("s1", "voice", chunk(2));
    // Both POSTs are out before either is released: a busy dictation lane does not hold up voice,
    // and 100 KiB is neither cut nor dropped.
    expect(posts.map((p) => [p.path, p.body.byteLength])).toEqual([
      ["/api/v1/chat/sessions/s1/dictation/audio", 100 * KIB],
      ["/api/v1/chat/sessions/s1/voice/audio", 10 * KIB],
    ]);
    release.forEach((r) => r());
    await settle();
  });

  it("goes one-way over the bridge without a queue, and drops chunks of a page that is not a web client", () => {
    // markSignedIn has not been called yet, so this chunk is neither posted nor queued.
    postVoiceAudio("s1", "voice", chunk(1));
    expect(posts).toEqual([]);
    expect(voiceAudioQueues().size).toBe(0);
    const voiceAudio = vi.fn();
    window.orvik = { rpc: vi.fn(), upload: vi.fn(), subscribe: vi.fn(), voiceAudio } as unknown as OrvikBridge;
    markSignedIn();
    const pcm = chunk(3);
    postVoiceAudio("s1", "voice", pcm);
    expect(voiceAudio).toHaveBeenCalledWith("s1", "voice", pcm);
    expect(voiceAudioQueues().size).toBe(0);
    expect(posts).toEqual([]);
  });
});
