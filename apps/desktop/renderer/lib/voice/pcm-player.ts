/**
 * Speech playback: PCM16 chunks of any length, through the "pcm-player"
 * worklet, with the number of samples still queued reported about ten
 * times a second.
 */
import playerWorkletUrl from "./pcm-player-worklet.ts?worker&url";

export const PLAYER_SAMPLE_RATE = 24_000;
/** the player worklet module, a file of the page's own origin */
export const PLAYER_WORKLET_URL: string = playerWorkletUrl;

export type LevelListener = (queued: number) => void;

/** Float samples of little-endian PCM16 bytes; an odd last byte is left out. */
export function pcm16ToFloat(bytes: ArrayBuffer | Uint8Array): Float32Array<ArrayBuffer> {
  const view = bytes instanceof Uint8Array ? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new DataView(bytes);
  const samples = new Float32Array(Math.floor(view.byteLength / 2));
  for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * 2, true) / 32768;
  return samples;
}

export class PcmPlayer {
  private closed = false;

  private constructor(
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
  ) {}

  static async create(onLevel: LevelListener): Promise<PcmPlayer> {
    const context = new AudioContext({ sampleRate: PLAYER_SAMPLE_RATE });
    try {
      await context.audioWorklet.addModule(PLAYER_WORKLET_URL);
      const node = new AudioWorkletNode(context, "pcm-player", { numberOfInputs: 0, numberOfOutputs: 1, outputChannelCount: [1] });
      node.connect(context.destination);
      const player = new PcmPlayer(context, node);
      node.port.onmessage = (event: MessageEvent) => {
        const message = event.data as { type?: unknown; queued?: unknown } | null;
        if (!player.closed && message?.type === "level" && typeof message.queued === "number") onLevel(message.queued);
      };
      if (context.state === "suspended") context.resume().catch(() => undefined);
      return player;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Queues speech; the samples' memory is handed to the worklet, not copied. */
  enqueuePcm16(bytes: ArrayBuffer | Uint8Array): void {
    if (this.closed) return;
    const samples = pcm16ToFloat(bytes);
    this.node.port.postMessage({ type: "push", samples }, [samples.buffer]);
  }

  /** Drops everything queued (the user speaks over the assistant). */
  flush(): void {
    if (!this.closed) this.node.port.postMessage({ type: "flush" });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.node.port.onmessage = null;
    try {
      this.node.disconnect();
    } catch {
      // already disconnected
    }
    await this.context.close().catch(() => undefined);
  }
}
