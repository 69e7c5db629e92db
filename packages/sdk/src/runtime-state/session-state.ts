import type { RuntimeState } from "./runtime-state-store.ts";

const BULLET = "\u2022";

/** Secrets shorter than this show nothing of themselves when masked. */
export const MASK_REVEAL_MIN_LENGTH = 16;

/**
 * The masked form of a stored key or credential, the only form that reaches a page: null for
 * none, six bullets for anything shorter than 16 characters, else the first 2 characters,
 * length − 6 bullets and the last 4.
 *
 * @example maskApiKey("sk-abcdef12345678") // "sk•••••••••••5678"
 */
export function maskApiKey(key: string | null | undefined): string | null {
  if (!key) return null;
  const chars = Array.from(key);
  if (chars.length < MASK_REVEAL_MIN_LENGTH) return BULLET.repeat(6);
  return chars.slice(0, 2).join("") + BULLET.repeat(Math.max(4, chars.length - 6)) + chars.slice(-4).join("");
}

/** What the settings screen shows of the connection and the institution. */
export interface UserSettingsSnapshot {
  apiKeySet: boolean;
  apiKeyMasked: string | null;
  hqUrl: string | null;
  configSha256: string | null;
  institutionId: string | null;
  institutionName: string | null;
}

export interface RuntimeSessionStateOptions {
  apiKey?: string | null;
}

/** The HQ API key of the running process, kept in memory only. */
export class RuntimeSessionState {
  private key: string | null;

  private constructor(apiKey: string | null) {
    this.key = apiKey;
  }

  static async create(options: RuntimeSessionStateOptions = {}): Promise<RuntimeSessionState> {
    return new RuntimeSessionState(options.apiKey ?? null);
  }

  get apiKey(): string | null {
    return this.key;
  }

  /** Replaces the key; null clears it. */
  async setApiKey(key: string | null): Promise<void> {
    this.key = key ?? null;
  }

  snapshot(hqUrl: string | null, runtimeState: Pick<RuntimeState, "configSha256" | "institutionId" | "institutionName">): UserSettingsSnapshot {
    return {
      apiKeySet: !!this.key,
      apiKeyMasked: maskApiKey(this.key),
      hqUrl: hqUrl ?? null,
      configSha256: runtimeState.configSha256,
      institutionId: runtimeState.institutionId,
      institutionName: runtimeState.institutionName,
    };
  }

  /** Nothing to release: the key lives in memory only. */
  async close(): Promise<void> {}
}
