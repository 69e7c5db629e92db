import { EngineError } from "../errors.ts";
import { storageProbe } from "../store/storage-probe.ts";
import type { Family } from "./types.ts";

/** Configuration of the running handle. */
export const configFamily: Family<"config"> = {
  json: {
    // Only this handle takes the new key; the others keep the key they were opened with.
    setOrvikToken: (kit, p) => {
      const token = p?.token;
      if (token !== null && token !== undefined && typeof token !== "string") throw new EngineError("config.setOrvikToken: token must be a text or null");
      kit.setOrvikToken(token ?? null);
      return null;
    },
    storageProbe: (kit, p) => storageProbe(kit, p),
  },
};
