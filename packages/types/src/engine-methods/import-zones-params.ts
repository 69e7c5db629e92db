/**
 * Parameters of `importZones.*`: the folders approved for the importer, the
 * accounts one import takes, the running imports and the importer itself.
 * @module
 */
import { z } from "zod";
import { BATCH_SIZE_REFUSED, ZONE_NAME_REQUIRED } from "../import-zones.ts";
import { anyText, none, text } from "./fields.ts";


export const importZonesParams = {
  "importZones.list": none,
  "importZones.add": z.object({ name: z.string({ error: ZONE_NAME_REQUIRED }), root: z.string({ error: "root is required" }) }),
  "importZones.remove": z.object({ id: anyText() }),
  "importZones.batchSize": none,
  "importZones.setBatchSize": z.object({ size: z.number({ error: BATCH_SIZE_REFUSED }) }),
  "importZones.cancel": z.object({ id: anyText() }),
  "importZones.activity": none,
  "importZones.start": z.object({ id: text("id is required") }),
} as const;
