/**
 * The process-wide `ServerConfig` that the shell stores before the local
 * server is assembled. Readers get the live record: the user-settings route
 * writes `orvikApiKey` and `hqUrl` into it in place.
 * @module
 */

export interface ServerConfig {
  /** settings directory in effect (engine databases, chat folders file) */
  configDir: string;
  /** true when the configured settings directory was unusable and the default serves this launch */
  configDirIsFallback: boolean;
  notebooksDir: string;
  orvikApiKey: string | null;
  hqUrl: string | null;
  /** the build variant's app name; also the keychain service name */
  appName: string;
  notebooksDirName: string;
  /** the running application's version */
  appVersion: string;
  /** the build variant's id */
  variant: "stable" | "insiders";
}

export const SERVER_CONFIG_MISSING = "[server-config] setServerConfig() must be called before importing server";

let stored: ServerConfig | null = null;

export function setServerConfig(config: ServerConfig): void {
  stored = config;
}

/** The stored record itself, not a copy. */
export function getServerConfig(): ServerConfig {
  if (!stored) throw new Error(SERVER_CONFIG_MISSING);
  return stored;
}

/** Forgets the stored record (tests only). */
export function resetServerConfigForTests(): void {
  stored = null;
}
