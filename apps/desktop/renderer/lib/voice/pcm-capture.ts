/**
 * The microphone as PCM16 chunks: mono, 24 kHz, 100 ms a chunk, through
 * the "pcm-capture" worklet. Stopping delivers the tail that did not fill a
 * chunk before the microphone is released.
 */
import captureWorkletUrl from "./pcm-capture-worklet.ts?worker&url";

export const CAPTURE_SAMPLE_RATE = 24_000;
export const CAPTURE_FLUSH_WAIT_MS = 300;
/** the capture worklet module, a file of the page's own origin */
export const CAPTURE_WORKLET_URL: string = captureWorkletUrl;

export type ChunkListener = (chunk: ArrayBuffer) => void;

function quietly(work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // releasing what is already released
  }
}

export class PcmCapture {
  private stopped = false;
  private flushed: (() => void) | null = null;

  private constructor(
    private readonly context: AudioContext,
    private readonly stream: MediaStream,
    private readonly node: AudioWorkletNode,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly gain: GainNode,
    onChunk: ChunkListener,
  ) {
    node.port.onmessage = (event: MessageEvent) => {
      const data: unknown = event.data;
      if (data instanceof ArrayBuffer) {
        if (data.byteLength > 0) onChunk(data);
      } else if ((data as { type?: unknown } | null)?.type === "flushed") {
        this.flushed?.();
      }
    };
  }

  /** Asks for the microphone and starts capturing; fails with the platform's named error. */
  static async start(onChunk: ChunkListener): Promise<PcmCapture> {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, sampleRate: CAPTURE_SAMPLE_RATE, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ sampleRate: CAPTURE_SAMPLE_RATE });
      await context.audioWorklet.addModule(CAPTURE_WORKLET_URL);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, "pcm-capture", { numberOfInputs: 1, numberOfOutputs: 1, channelCount: 1, outputChannelCount: [1] });
      const gain = context.createGain();
      gain.gain.value = 0;
      source.connect(node);
      node.connect(gain);
      gain.connect(context.destination);
      const capture = new PcmCapture(context, stream, node, source, gain, onChunk);
      if (context.state === "suspended") quietly(() => context!.resume());
      return capture;
    } catch (error) {
      for (const track of stream.getTracks()) quietly(() => track.stop());
      if (context && context.state !== "closed") await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Stops once: the tail goes to the listener first (or 300 ms pass), then everything is released. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    let posted = true;
    const flushed = new Promise<void>((resolve) => {
      this.flushed = resolve;
    });
    try {
      this.node.port.postMessage({ type: "flush" });
    } catch {
      posted = false;
    }
    if (posted) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([flushed, new Promise<void>((resolve) => (timer = setTimeout(resolve, CAPTURE_FLUSH_WAIT_MS)))]);
      clearTimeout(timer);
    }
    this.node.port.onmessage = null;
    this.flushed = null;
    quietly(() => this.source.disconnect());
    quietly(() => this.node.disconnect());
    quietly(() => this.gain.disconnect());
    for (const track of this.stream.getTracks()) quietly(() => track.stop());
    await this.context.close().catch(() => undefined);
  }
}
