/**
 * How custom URL schemes appear to pages. Stock Chromium sends no request for an unknown
 * scheme (navigation fails, `fetch` refuses it), so each scheme is mapped onto reserved https
 * origins under the `.invalid` top-level domain, which never resolves, and served by request
 * interception.
 *
 * A site is the scheme plus the name one label under the top-level domain, and same-site
 * frames share a process, so every mapped origin is a single label directly under `.invalid`,
 * never a subdomain of another mapped name:
 *
 * - host mode (default): `orvik://app/p?q` ⇄ `https://orvik-app.invalid/p?q`
 * - fixed-name mode: with `{ origin: "orvik-nb-3k2m" }`, `artifact://a1/p` ⇄
 *   `https://orvik-nb-3k2m.invalid/a1/p` (the host becomes the first path segment, so all
 *   URLs of that registration share one origin).
 *
 * @module
 */
import { createHash } from "node:crypto";

export const RESERVED_TLD = "invalid";

/** Names the runtime keeps for itself; no scheme mapping may produce them. */
const RESERVED_NAMES = new Set(["orvik-runtime"]);

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const SCHEME = /^[a-z][a-z0-9]{0,30}$/;

export function isDnsLabel(value: string): boolean {
  return LABEL.test(value) && !/^..--/.test(value);
}

export function isMappableScheme(scheme: string): boolean {
  return SCHEME.test(scheme) && !["http", "https", "file", "data", "blob", "about", "javascript", "ws", "wss", "chrome", "devtools"].includes(scheme);
}

/**
 * A valid DNS label `<prefix>-<digest>` derived from any id (for example a notebook id), stable
 * across runs. The digest is a base32 SHA-256 prefix, so distinct ids get distinct labels
 * however they are spelt; keep the label → id map on the host side.
 *
 * @example originLabel("orvik-nb", "Notebook 7") // "orvik-nb-" + 20 base32 characters
 */
export function originLabel(prefix: string, id: string): string {
  const digest = base32(createHash("sha256").update(id, "utf8").digest()).slice(0, 20);
  const label = `${prefix}-${digest}`;
  if (!isDnsLabel(label)) throw new Error(`"${label}" is not a valid DNS label; use a shorter lower-case prefix`);
  return label;
}

function base32(bytes: Buffer): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz234567";
  let out = "";
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += alphabet[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return out;
}

/** One registration's mapping, as exposed to the user interface. */
export interface SchemeMapping {
  scheme: string;
  /** Set in fixed-name mode: every URL of the scheme maps under `https://<origin>.invalid/<host>/`. */
  fixedName?: string;
}

export class SchemeMap {
  private readonly entries = new Map<string, SchemeMapping>();

  /**
   * @param reserved names another map of the same browsing context serves (the partitions
   *   sharing it must not share an origin); no mapping here may produce them.
   */
  constructor(private readonly reserved: (name: string) => boolean = () => false) {}

  /** Whether a registration here serves the fixed origin name `name`. */
  usesFixedName(name: string): boolean {
    for (const entry of this.entries.values()) if (entry.fixedName === name) return true;
    return false;
  }

  add(scheme: string, fixedName?: string): void {
    if (!isMappableScheme(scheme)) {
      throw new Error(`protocol: "${scheme}" cannot be mapped; use a lower-case name of letters and digits that is not a standard scheme`);
    }
    if (fixedName !== undefined) {
      if (!isDnsLabel(fixedName) || RESERVED_NAMES.has(fixedName)) {
        throw new Error(`protocol: origin name "${fixedName}" must be one DNS label (a-z, 0-9, inner hyphens) and not reserved`);
      }
      if (this.reserved(fixedName)) throw new Error(`protocol: origin name "${fixedName}" is served by another partition`);
      for (const other of this.entries.values()) {
        if (other.fixedName === fixedName && other.scheme !== scheme) {
          throw new Error(`protocol: origin name "${fixedName}" is already used by "${other.scheme}:"`);
        }
      }
    }
    this.entries.set(scheme, fixedName === undefined ? { scheme } : { scheme, fixedName });
  }

  remove(scheme: string): void {
    this.entries.delete(scheme);
  }

  has(scheme: string): boolean {
    return this.entries.has(scheme);
  }

  list(): SchemeMapping[] {
    return [...this.entries.values()].map((entry) => ({ ...entry }));
  }

  /** The https origin a custom origin (`scheme://host`) is served on. */
  originFor(scheme: string, host: string): string {
    const entry = this.entries.get(scheme);
    if (!entry) throw new Error(`protocol: "${scheme}:" is not handled`);
    return `https://${this.nameFor(entry, host)}.${RESERVED_TLD}`;
  }

  /**
   * `orvik://app/p` → `https://orvik-app.invalid/p`; an address that is mapped already is
   * answered as it is. Throws for a scheme that is not handled.
   */
  toMapped(customUrl: string): string {
    const url = new URL(customUrl);
    const scheme = url.protocol.slice(0, -1);
    if (scheme === "https" && this.resolve(customUrl)) return customUrl;
    const entry = this.entries.get(scheme);
    if (!entry) throw new Error(`protocol: "${scheme}:" is not handled`);
    const host = url.host.toLowerCase();
    const rest = `${url.pathname || "/"}${url.search}${url.hash}`;
    if (entry.fixedName !== undefined) {
      const path = rest.startsWith("/") ? rest : `/${rest}`;
      return `https://${entry.fixedName}.${RESERVED_TLD}/${encodeURIComponent(host)}${path === "/" ? "/" : path}`;
    }
    return `https://${this.nameFor(entry, host)}.${RESERVED_TLD}${rest.startsWith("/") ? rest : `/${rest}`}`;
  }

  /** The reverse of `toMapped`: `https://orvik-app.invalid/p` → `orvik://app/p`, or null. */
  fromMapped(mappedUrl: string): string | null {
    const resolved = this.resolve(mappedUrl);
    return resolved ? resolved.customUrl : null;
  }

  /** The registration a mapped URL belongs to, and its custom form. */
  resolve(mappedUrl: string): { scheme: string; customUrl: string } | null {
    let url: URL;
    try {
      url = new URL(mappedUrl);
    } catch {
      return null;
    }
    if (url.protocol !== "https:" || url.port !== "") return null;
    const suffix = `.${RESERVED_TLD}`;
    if (!url.hostname.endsWith(suffix)) return null;
    const name = url.hostname.slice(0, -suffix.length);
    if (name.includes(".")) return null;
    const tail = `${url.search}${url.hash}`;
    for (const entry of this.entries.values()) {
      if (entry.fixedName !== name) continue;
      const [, host = "", ...path] = url.pathname.split("/");
      return { scheme: entry.scheme, customUrl: `${entry.scheme}://${decodeURIComponent(host)}/${path.join("/")}${tail}` };
    }
    const dash = name.indexOf("-");
    if (dash <= 0) return null;
    const scheme = name.slice(0, dash);
    const entry = this.entries.get(scheme);
    if (!entry || entry.fixedName !== undefined) return null;
    const host = name.slice(dash + 1);
    if (!this.isHostName(entry, host)) return null;
    return { scheme, customUrl: `${scheme}://${host}${url.pathname}${tail}` };
  }

  private nameFor(entry: SchemeMapping, host: string): string {
    if (entry.fixedName !== undefined) return entry.fixedName;
    if (!this.isHostName(entry, host)) {
      throw new Error(`protocol: "${entry.scheme}://${host}" cannot be mapped; the host must be one DNS label that, with "${entry.scheme}-" before it, is one label again`);
    }
    return `${entry.scheme}-${host}`;
  }

  private isHostName(entry: SchemeMapping, host: string): boolean {
    const name = `${entry.scheme}-${host}`;
    if (!isDnsLabel(host) || !isDnsLabel(name) || RESERVED_NAMES.has(name) || this.reserved(name)) return false;
    // A host-mode name that equals another registration's fixed name would share its origin.
    for (const other of this.entries.values()) if (other.fixedName === name) return false;
    return true;
  }
}

/** The runtime's own origin (blank pages of new windows, byte transfers). */
export const RUNTIME_ORIGIN = `https://orvik-runtime.${RESERVED_TLD}`;
