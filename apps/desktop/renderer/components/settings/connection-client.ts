/** The calls the connection state makes, gathered so a test can hand fakes in their place. */
import { hasStorageSettings, readStorageSettings, saveStorageSettings, type StorageSettingsView } from "../../lib/app-config.ts";
import { saveOrvikApiKey } from "../../lib/hq.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import type { Answer, RouteBody } from "../../lib/route-call.ts";

export type { StorageSettingsView };

/**
 * Both members are optional, so a caller has to handle a reply that carries neither.
 */
export interface StorageSaveReply {
  settings?: StorageSettingsView | null;
  restartNeeded?: boolean;
}

export interface ConnectionClient {
  getUserSettings(): Promise<Answer<"getUserSettings">>;
  putUserSettings(changes: RouteBody<"putUserSettings">): Promise<Answer<"putUserSettings">>;
  getServerSettings(): Promise<Answer<"settings">>;
  /**
   * Typed unknown, so callers must narrow the reply before reading from it.
   */
  getServerMe(): Promise<unknown>;
  sync(): Promise<Answer<"sync">>;
  hqHealth(url: string): Promise<Answer<"hqHealth">>;
  listRecipes(): Promise<Answer<"listRecipes">>;
  saveOrvikApiKey(key: string | null): Promise<void>;
  /**
   * The only synchronous member: it can be asked during a render, while the others return
   * promises.
   */
  hasStorageSettings(): boolean;
  readStorageSettings(): Promise<StorageSettingsView | null>;
  saveStorageSettings(update: { settingsDirectory?: string | null; notebookDirectory?: string | null }): Promise<StorageSaveReply>;
}

/**
 * The arrow functions call through orvikClient.config and orvikClient.catalog, which keeps those
 * objects as the receiver; passing the bare methods would lose it.
 */
export const defaultConnectionClient: ConnectionClient = {
  getUserSettings: () => orvikClient.config.getUserSettings(),
  putUserSettings: (changes) => orvikClient.config.updateUserSettings(changes),
  getServerSettings: () => orvikClient.config.getServerSettings(),
  getServerMe: () => orvikClient.config.getServerMe(),
  sync: () => orvikClient.config.sync(),
  // Takes a plain address and wraps it in the object form that the route expects.
  hqHealth: (url) => orvikClient.config.getOrvikHqHealth({ url }),
  listRecipes: () => orvikClient.catalog.listRecipes(),
  // The name inside the arrow is the imported function, not this property, so the call does not
  // recurse. The same holds for the three storage members below.
  saveOrvikApiKey: (key) => saveOrvikApiKey(key),
  hasStorageSettings: () => hasStorageSettings(),
  readStorageSettings: () => readStorageSettings(),
  saveStorageSettings: (update) => saveStorageSettings(update),
};
