/**
 * A key store in software, for tests only: it wraps with AES-256-GCM under a secret held
 * in memory. It is reached only by passing it in the engine's options; nothing in the
 * product selects it.
 * @module
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";
import { EngineError } from "../errors.ts";
import type { DeviceKeyStore, KeyStoreState } from "./device-key-store.ts";

export interface SoftwareKeyStore extends DeviceKeyStore {
  /** how many keys it has unwrapped */
  readonly unwraps: number;
}

export function createSoftwareKeyStore(options: { secret?: Buffer; name?: string; state?: KeyStoreState } = {}): SoftwareKeyStore {
  const secret = options.secret ?? randomBytes(32);
  const destroyed = new Set<string>();
  const name = options.name ?? "software key store";
  let unwraps = 0;
  const keyFor = (keyId: string) => Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), `orvik-software-key:${keyId}`, 32));
  return {
    name,
    get unwraps() {
      return unwraps;
    },
    state: () => options.state ?? { state: "usable", reason: "" },
    wrap(keyId, key) {
      if (destroyed.has(keyId)) throw new EngineError(`The ${name} has no key ${keyId}`, "unavailable");
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", keyFor(keyId), iv);
      const data = Buffer.concat([cipher.update(key), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), data]);
    },
    unwrap(keyId, wrapped) {
      unwraps++;
      if (destroyed.has(keyId)) throw new EngineError(`The ${name} has no key ${keyId}`, "unavailable");
      const decipher = createDecipheriv("aes-256-gcm", keyFor(keyId), wrapped.subarray(0, 12));
      decipher.setAuthTag(wrapped.subarray(12, 28));
      try {
        return Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]);
      } catch {
        throw new EngineError(`The ${name} cannot unwrap this key`, "unavailable");
      }
    },
    destroy(keyId) {
      destroyed.add(keyId);
    },
  };
}
