import { checkCatalogUrl, health } from "../hq/health.ts";
import { syncNow } from "../hq/sync.ts";
import type { Family } from "./types.ts";

/** The Orvik HQ client: catalog and configuration sync, health, catalog-URL check. */
export const hqSyncFamily: Family<"hqSync"> = {
  json: {
    syncNow: (kit, p) => syncNow(kit, p),
    health: (_kit, p) => health(p),
    checkCatalogUrl: (_kit, p) => checkCatalogUrl(p),
  },
};
