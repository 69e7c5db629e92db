/**
 * The audio worklet scope as our processors use it. The page's libraries
 * do not describe it, so it is declared here from what the platform offers.
 */
export interface WorkletPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

export interface WorkletProcessor {
  readonly port: WorkletPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][], parameters: Record<string, Float32Array>): boolean;
}

interface WorkletScope {
  AudioWorkletProcessor: new () => { readonly port: WorkletPort };
  registerProcessor(name: string, processor: new () => WorkletProcessor): void;
}

export const scope = globalThis as unknown as WorkletScope;
