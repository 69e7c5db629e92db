/**
 * The companion list and the active choice, kept by the engine (shared with Orvik Local) and
 * reached through the settings store's companion facade. Credentials go in when a companion is
 * added and come out only as the `RemoteConfig` of the active one.
 *
 * @module
 */
import type { Companion, CompanionList } from "@orvik/types";
import { remoteConfigFromEnv, remoteOrigin, type RemoteConfig } from "../remote/config.ts";
import type { CompanionFacade } from "../settings/settings-store.ts";

export const FIELDS = ["name", "url", "key", "accessId", "accessSecret"] as const;

export interface CompanionCredentials {
  key?: string;
  accessId?: string;
  accessSecret?: string;
}

/** The engine's answer for the active companion. */
interface ActiveRecord {
  companion: Companion;
  credentials?: CompanionCredentials;
}

export function companionPartitionFor(id: string): string {
  return `persist:companion-${id}`;
}

/** The `RemoteConfig` of a stored companion: proxy sign-in without a key, else the environment's rules. */
export function configFor(address: string, credentials: CompanionCredentials = {}): RemoteConfig {
  if (!credentials.key) return { origin: remoteOrigin(address), headers: {}, signIn: "proxy" };
  const config = remoteConfigFromEnv({
    ORVIK_REMOTE_URL: address,
    ORVIK_REMOTE_KEY: credentials.key,
    ORVIK_REMOTE_ACCESS_ID: credentials.accessId,
    ORVIK_REMOTE_ACCESS_SECRET: credentials.accessSecret,
  });
  if (!config) throw new Error("This companion has no address");
  return config;
}

export class CompanionStore {
  constructor(private readonly facade: CompanionFacade) {}

  read(): Promise<CompanionList> {
    return this.facade.list<CompanionList>();
  }

  /** Hands the text members of `FIELDS` to the engine, which checks them; answers the new companion. */
  add(input: Record<string, unknown>): Promise<Companion> {
    const kept: Record<string, string> = { name: "", url: "" };
    for (const field of FIELDS) {
      const value = input[field];
      if (typeof value === "string") kept[field] = value;
    }
    return this.facade.add<Companion>(kept);
  }

  remove(id: string): Promise<void> {
    return this.facade.remove(id);
  }

  /** Records the choice for the next launch; null is this computer. Reads no credential. */
  setActive(id: string | null): Promise<void> {
    return this.facade.setActive(id);
  }

  async active(): Promise<{ companion: Companion; config: RemoteConfig } | null> {
    const record = await this.facade.active<ActiveRecord>();
    if (!record) return null;
    return { companion: record.companion, config: configFor(record.companion.origin, record.credentials ?? {}) };
  }
}
