/*
 * Supplies scripted engines for tests that must not depend on the native module. A handle from
 * recordingHandle logs its calls and gives fixed answers, fakeEngine puts a handle behind a bridge
 * class shaped like the real one, and untyped relaxes the facade's types. Spreading a recording
 * handle to add lanes keeps the same log array, so the copy and the original record into one list.
 */
import type { EngineCallback, EngineKitHandle, OrvikEngineModule } from "../../src/engine/types.ts";

export interface Recorded {
  method: string;
  args: unknown[];
}

/** A scripted engine module: lanes and module functions are present only when given. */
export function fakeEngine(handle: Partial<EngineKitHandle> & { calls?: Recorded[] }, extra: Partial<OrvikEngineModule> = {}, bridgeExtra: Record<string, unknown> = {}): OrvikEngineModule {
  class Bridge {
    openOrvikKit = async () => handle as EngineKitHandle;
  }
  // Extras go on the prototype, where every instance finds them. openOrvikKit is an instance
  // field, so an extra of that name would be hidden by it.
  Object.assign(Bridge.prototype, bridgeExtra);
  return { OrvikEngineBridge: Bridge, ...extra } as unknown as OrvikEngineModule;
}

export function recordingHandle(): EngineKitHandle & { calls: Recorded[] } {
  const calls: Recorded[] = [];
  return {
    calls,
    async callJson(...args: unknown[]) {
      // Rest arguments keep the real argument count, so a test can tell params left out from
      // params passed as undefined.
      calls.push({ method: String(args[0]), args });
      return JSON.stringify({ ok: true });
    },
    async callStreamJson(method: string, paramsJson: string, onEvent: EngineCallback) {
      // The callback is left out of the record, which lets tests compare the arguments with plain
      // strings.
      calls.push({ method, args: [method, paramsJson] });
      onEvent(null, JSON.stringify({ n: 1 }));
      return "{}";
    },
  };
}

/** The facade's lanes without the method table's types, for tests of how calls cross to a scripted engine. */
export interface UntypedLanes {
  call(method: string, params?: unknown): Promise<unknown>;
  callBytes(method: string, params?: unknown): Promise<{ meta: unknown; bytes: Uint8Array } | null | undefined>;
  callWithBytes(method: string, params: unknown, bytes: Uint8Array): Promise<unknown>;
  callStream(method: string, params: unknown, onEvent: (event: unknown) => void): Promise<unknown>;
  executeRecipe(input: unknown, onEvent: (event: unknown) => void): Promise<unknown>;
}

/**
 * Changes only the type: the same facade object comes back, and members outside the lanes keep
 * their own signatures.
 */
export function untyped<F extends object>(facade: F): UntypedLanes & Omit<F, keyof UntypedLanes> {
  return facade as unknown as UntypedLanes & Omit<F, keyof UntypedLanes>;
}
