/*
 * Keeps secret strings in one JSON file per service, each entry encrypted on its own under a
 * shared 32-byte key. Each call loads the service's file again, and a change writes the whole file
 * back through writeFileAtomic, so nothing is cached between calls. The key comes from the
 * provider when one was given, else from master.key in the same directory, which set creates when
 * it is missing.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../atomic-file.ts";

interface Sealed {
  iv: string;
  tag: string;
  data: string;
}

type SealedFile = Record<string, Sealed>;

/**
 * Secrets sealed with AES-256-GCM in a JSON file; the key is a random file
 * readable only by the user (or given by `keyProvider`). Each value is bound to its service and account,
 * so a sealed value cannot be moved to another account unnoticed.
 */
export type KeyProvider = (create: boolean) => Buffer | null;

export class FileSecretStore {
  constructor(
    private readonly dir: string,
    private readonly keyProvider?: KeyProvider,
  ) {}

  private keyPath(): string {
    return join(this.dir, "master.key");
  }

  private filePath(service: string): string {
    // Hex keeps slashes and other special characters of a service out of the file name: "vault"
    // becomes 7661756c74.secrets.
    return join(this.dir, `${Buffer.from(service, "utf8").toString("hex")}.secrets`);
  }

  private key(create: boolean): Buffer | null {
    if (this.keyProvider) return this.keyProvider(create);
    const path = this.keyPath();
    if (existsSync(path)) {
      const key = readFileSync(path);
      if (key.length !== 32) throw new Error(`the secret key file ${path} is damaged`);
      // Wider permissions are narrowed on use: mode 0o644 masked with 0o077 leaves 0o044, so the
      // file goes back to 0o600.
      if (process.platform !== "win32" && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return key;
    }
    // Reads pass false and get null here, so looking up a secret leaves no new key file behind.
    if (!create) return null;
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const key = randomBytes(32);
    writeFileAtomic(path, key, 0o600);
    return key;
  }

  private read(service: string): SealedFile {
    const path = this.filePath(service);
    if (!existsSync(path)) return {};
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    return parsed && typeof parsed === "object" ? (parsed as SealedFile) : {};
  }

  get(service: string, account: string): string | null {
    const sealed = this.read(service)[account];
    if (!sealed) return null;
    const key = this.key(false);
    if (!key) return null;
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(sealed.iv, "base64"));
    decipher.setAAD(Buffer.from(`${service}\0${account}`, "utf8"));
    decipher.setAuthTag(Buffer.from(sealed.tag, "base64"));
    // final() throws when the tag does not match, so a wrong key, altered data or an entry copied
    // from another account ends in an exception, not in null.
    return Buffer.concat([decipher.update(Buffer.from(sealed.data, "base64")), decipher.final()]).toString("utf8");
  }

  set(service: string, account: string, value: string): void {
    const key = this.key(true)!;
    // GCM must not see the same IV twice under one key, so each write draws a new one, even for an
    // unchanged value.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    cipher.setAAD(Buffer.from(`${service}\0${account}`, "utf8"));
    const data = Buffer.concat([cipher.update(value, "utf8"), cipher.final()]);
    const all = this.read(service);
    all[account] = { iv: iv.toString("base64"), tag: cipher.getAuthTag().toString("base64"), data: data.toString("base64") };
    writeFileAtomic(this.filePath(service), JSON.stringify(all), 0o600);
  }

  delete(service: string, account: string): void {
    const all = this.read(service);
    // An unknown account leaves the file as it is; removing an entry needs no key, since the other
    // entries stay sealed.
    if (!(account in all)) return;
    delete all[account];
    writeFileAtomic(this.filePath(service), JSON.stringify(all), 0o600);
  }

  accounts(service: string): string[] {
    return Object.keys(this.read(service));
  }
}
