import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

// Provider keys that HQ delivers are kept sealed with the HQ API key of the
// handle that wrote them: a copied database file reveals nothing, and a
// changed HQ key leaves the old provider keys unreadable until the next sync
// delivers them again.
const PREFIX = "orvik-sealed:v1:";
const INFO = "orvik provider secret";

/** Setting keys whose values are secrets (provider API keys). */
export function isSecretSettingKey(key: string): boolean {
  return /_api_key$/i.test(key);
}

function derive(token: string, salt: Buffer, name: string): Buffer {
  return Buffer.from(hkdfSync("sha256", Buffer.from(token, "utf8"), salt, `${INFO}\0${name}`, 32));
}

/** Seals `value` under `token`, bound to the setting `name`. */
export function sealSecret(value: string, token: string, name: string): string {
  const salt = randomBytes(16);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", derive(token, salt, name), iv);
  const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
  return PREFIX + Buffer.concat([salt, iv, cipher.getAuthTag(), data]).toString("base64");
}

export function isSealed(text: string): boolean {
  return text.startsWith(PREFIX);
}

/** Opens a sealed value; null when there is no token or it is not the one that sealed it. */
export function openSecret(text: string, token: string | undefined, name: string): string | null {
  if (!isSealed(text)) return text;
  if (!token) return null;
  const raw = Buffer.from(text.slice(PREFIX.length), "base64");
  if (raw.length < 44) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", derive(token, raw.subarray(0, 16), name), raw.subarray(16, 28));
    decipher.setAuthTag(raw.subarray(28, 44));
    return Buffer.concat([decipher.update(raw.subarray(44)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
