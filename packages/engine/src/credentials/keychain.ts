/*
 * Offers one interface for named secrets over two backends: the secret-tool command on a Linux
 * desktop, or encrypted files under the engine's data directory. A probe on the first keychain()
 * call for a directory picks the backend, and later calls in the process get the same object. The
 * work is synchronous, so a caller waits until the child process ends or its timeout runs out.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { join } from "node:path";
import { engineDataDir } from "../paths.ts";
import { FileSecretStore } from "./file-secrets.ts";
import { EngineError } from "../errors.ts";

/** A place that keeps secrets per service and account; never in clear on disk. */
export interface Keychain {
  readonly kind: "system" | "file";
  get(service: string, account: string): string | null;
  set(service: string, account: string, value: string): void;
  delete(service: string, account: string): void;
  accounts(service: string): string[];
}

/** The desktop's Secret Service through `secret-tool`; the value travels on stdin, never in arguments. */
class SecretToolKeychain implements Keychain {
  readonly kind = "system";

  get(service: string, account: string): string | null {
    const out = spawnSync("secret-tool", ["lookup", "service", service, "account", account], { encoding: "utf8", timeout: 5000 });
    // An entry that is not found, a command that cannot start and a timeout all give null here,
    // since a child that was killed or never ran has status null, not 0.
    if (out.status !== 0) return null;
    return out.stdout.length ? out.stdout : null;
  }

  set(service: string, account: string, value: string): void {
    const out = spawnSync("secret-tool", ["store", `--label=${service} ${account}`, "service", service, "account", account], {
      input: value,
      encoding: "utf8",
      timeout: 5000,
    });
    if (out.status !== 0) throw new EngineError(`the system keychain refused to store ${account}: ${out.stderr.trim() || "unknown error"}`, "unavailable");
  }

  delete(service: string, account: string): void {
    spawnSync("secret-tool", ["clear", "service", service, "account", account], { timeout: 5000 });
  }

  accounts(service: string): string[] {
    const out = spawnSync("secret-tool", ["search", "--all", "service", service], { encoding: "utf8", timeout: 5000 });
    // Both output streams are searched, so it does not matter which one carries the attribute
    // lines; "attribute.account = mail" yields "mail", and the set drops repeats.
    const text = `${out.stdout ?? ""}\n${out.stderr ?? ""}`;
    const found = new Set<string>();
    for (const m of text.matchAll(/^attribute\.account = (.*)$/gm)) found.add(m[1]!);
    return [...found];
  }
}

function secretToolAnswers(): boolean {
  // Without a session bus address there is no desktop service to ask, so the probe is skipped and
  // the file store is used.
  if (process.platform !== "linux" || !process.env.DBUS_SESSION_BUS_ADDRESS) return false;
  if (process.env.ORVIK_ENGINE_FILE_SECRETS === "1") return false;
  try {
    // execFileSync throws on a non-zero exit, a timeout or a missing command, so the catch below
    // must tell these apart by status.
    execFileSync("secret-tool", ["search", "service", "orvik-engine-probe"], { stdio: "ignore", timeout: 2000 });
    return true;
  } catch (err) {
    // exit status 1 means "nothing found": the service answered
    return (err as { status?: number }).status === 1;
  }
}

class FileKeychain implements Keychain {
  readonly kind = "file";
  constructor(private readonly store: FileSecretStore) {}
  get(service: string, account: string) {
    return this.store.get(service, account);
  }
  set(service: string, account: string, value: string) {
    this.store.set(service, account, value);
  }
  delete(service: string, account: string) {
    this.store.delete(service, account);
  }
  accounts(service: string) {
    return this.store.accounts(service);
  }
}

/**
 * Keyed by directory, so a changed data directory gets its own choice, while a change in the
 * environment alone does not move secrets to another backend midway.
 */
const chosen = new Map<string, Keychain>();

/** The operating system's secret store when one answers, else the sealed file store. */
export function keychain(): Keychain {
  const dir = join(engineDataDir(), "secrets");
  let found = chosen.get(dir);
  if (!found) {
    found = secretToolAnswers() ? new SecretToolKeychain() : new FileKeychain(new FileSecretStore(dir));
    chosen.set(dir, found);
  }
  return found;
}
