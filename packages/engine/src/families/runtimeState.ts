/*
 * Reads and writes the runtime state store, either as one state object or as single values by key.
 * Handlers get the database from the kit's store path on each call, and the writes answer null.
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { readPipelineSettings } from "../store/state/pipeline-settings.ts";
import { readRuntimeState, readRuntimeValue, writeRuntimeState, writeRuntimeValue } from "../store/state/runtime-state.ts";
import { openStateDb } from "../store/state/state-schema.ts";
import type { Family } from "./types.ts";

/** Params as a helper reads them, before they are narrowed to one method's. */
type RawParams = Record<string, unknown> | undefined;

function db(kit: KitContext) {
  return openStateDb(kit.storePath("runtimeState"));
}

/**
 * Returns the key, or throws when it is missing, not text or empty. The method name only serves
 * the message, as in "runtimeState.getValue: key is required".
 */
function key(method: string, params: RawParams): string {
  const k = params?.key;
  if (typeof k !== "string" || !k) throw new EngineError(`runtimeState.${method}: key is required`);
  return k;
}

/** The runtime state HQ sync keeps, raw key-value entries and the pipeline-setting view. */
export const runtimeStateFamily: Family<"runtimeState"> = {
  json: {
    getState: (kit) => readRuntimeState(db(kit)),
    setState: (kit, p) => {
      // The spread passes a shallow copy, and a missing patch becomes an empty object.
      writeRuntimeState(db(kit), { ...p.patch });
      return null;
    },
    getValue: (kit, p) => readRuntimeValue(db(kit), key("getValue", p)),
    setValue: (kit, p) => {
      writeRuntimeValue(db(kit), key("setValue", p), p?.value);
      return null;
    },
    // This view needs two stores, the runtime state and the catalog, so both are opened.
    pipelineSettings: (kit) => readPipelineSettings(db(kit), openCatalogDb(kit.storePath("catalog"))),
  },
};
