/*
 * Lists, installs and removes plugins by handing each call to the chat plugin code.
 */
import { installPlugin, listPlugins, pluginCatalog, removePlugin } from "../chat/plugins.ts";
import type { Family } from "./types.ts";

/** Curated assistants installed from the institution's Orvik HQ. */
export const pluginsFamily: Family<"plugins"> = {
  json: {
    list: (kit) => listPlugins(kit),
    catalog: (kit, p) => pluginCatalog(kit, p),
    // The key says which plugin to install; the remaining params are gathered into access and
    // passed separately.
    installFromCatalog: (kit, { key, ...access }) => installPlugin(kit, key, access),
    remove(kit, p) {
      removePlugin(kit, p.key);
      return null;
    },
  },
};
