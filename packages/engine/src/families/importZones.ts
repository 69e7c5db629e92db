import type { KitContext } from "../kit-context.ts";
import { liveImports, startZoneImport } from "../import-zones/batch-runner.ts";
import * as zones from "../import-zones/zones-db.ts";
import type { Family } from "./types.ts";

// Imports a stopped process left running are finished once per database, at the first call.
const swept = new Set<string>();

function db(kit: KitContext) {
  const opened = zones.openZonesDb(kit);
  if (!swept.has(opened.name)) {
    swept.add(opened.name);
    zones.finishInterrupted(opened, liveImports());
  }
  return opened;
}

/** The import zones: folders approved for the Batch Runner, its batch size, its imports. */
export const importZonesFamily: Family<"importZones"> = {
  json: {
    list: (kit) => zones.listZones(db(kit)),
    add: (kit, params) => zones.addZone(db(kit), params.name, params.root),
    remove: (kit, params) => ({ removed: zones.removeZone(db(kit), params.id) }),
    batchSize: (kit) => zones.batchSize(db(kit)),
    setBatchSize: (kit, params) => zones.setBatchSize(db(kit), params.size),
    cancel: (kit, params) => ({ cancelled: zones.requestCancel(db(kit), params.id) }),
    activity: (kit) => zones.listActivity(db(kit)),
    start: (kit, params) => {
      db(kit);
      return startZoneImport(kit, params.id);
    },
  },
};
