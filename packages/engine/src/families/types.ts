import type {
  BytesInMethod,
  BytesOutMethod,
  EngineBytesInResults,
  EngineBytesOutMeta,
  EngineJsonResults,
  EngineMethod,
  EngineParsedParams,
  EngineStreams,
  JsonMethod,
  StreamMethod,
} from "@orvik/types";
import type { KitContext } from "../kit-context.ts";

type MaybePromise<T> = T | Promise<T>;

/** The verbs of family `F` among the methods `M`. */
type VerbOf<F extends string, M extends string> = M extends `${F}.${infer V}` ? V : never;

/** The parsed params of `F.V` (the engine's function table parses them before the family runs). */
export type Params<F extends string, V extends string> = `${F}.${V}` extends EngineMethod ? EngineParsedParams<`${F}.${V}`> : never;

export interface BytesOut<Meta = unknown> {
  meta: Meta;
  bytes: Uint8Array;
}

/**
 * One engine method family, typed by the method table: every verb of `F`
 * on a lane takes that method's parsed params and answers its result.
 */
export interface Family<F extends string> {
  json?: { [V in VerbOf<F, JsonMethod>]: (kit: KitContext, params: Params<F, V>) => MaybePromise<EngineJsonResults[`${F}.${V}` & JsonMethod]> };
  /**
   * JSON-lane verbs that can also answer with the JSON text of their reply, written without
   * building the value: a call over the JSON lane gets that text, while callers inside the
   * engine keep calling `json` for the value. Both must answer the same.
   */
  jsonText?: { [V in VerbOf<F, JsonMethod>]?: (kit: KitContext, params: Params<F, V>) => string };
  bytesOut?: {
    [V in VerbOf<F, BytesOutMethod>]: (kit: KitContext, params: Params<F, V>) => MaybePromise<BytesOut<EngineBytesOutMeta[`${F}.${V}` & BytesOutMethod]> | null>;
  };
  bytesIn?: {
    [V in VerbOf<F, BytesInMethod>]: (kit: KitContext, params: Params<F, V>, bytes: Uint8Array) => MaybePromise<EngineBytesInResults[`${F}.${V}` & BytesInMethod]>;
  };
  stream?: {
    [V in VerbOf<F, StreamMethod>]: (
      kit: KitContext,
      params: Params<F, V>,
      emit: (event: EngineStreams[`${F}.${V}` & StreamMethod]["event"]) => void,
    ) => MaybePromise<EngineStreams[`${F}.${V}` & StreamMethod]["result"]>;
  };
}

// How the function table holds any family: params arrive parsed, so a handler is called with them as they are.
type AnyHandler<Extra extends unknown[], R> = (kit: KitContext, params: never, ...extra: Extra) => R;

export interface AnyFamily {
  json?: Record<string, AnyHandler<[], unknown>>;
  jsonText?: Record<string, AnyHandler<[], string>>;
  bytesOut?: Record<string, AnyHandler<[], MaybePromise<BytesOut | null>>>;
  bytesIn?: Record<string, AnyHandler<[bytes: Uint8Array], unknown>>;
  stream?: Record<string, AnyHandler<[emit: (event: unknown) => void], unknown>>;
}
