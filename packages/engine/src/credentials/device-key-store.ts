/**
 * The device key store that wraps a vault's key: a key that cannot leave this computer
 * (a TPM key on Windows, a Secure Enclave key on macOS). The platform work is done by a
 * small helper shipped beside the application, spoken to over one JSON line on stdin and
 * one on stdout. A Linux desktop has no store to rely on, so none is chosen there.
 * @module
 */
import { spawnSync } from "node:child_process";
import { dirname, join } from "node:path";
import { z } from "zod";
import { EngineError } from "../errors.ts";

export interface KeyStoreState {
  state: "usable" | "unavailable";
  reason: string;
}

/** Wraps and unwraps a vault key under a device key named `keyId`. */
export interface DeviceKeyStore {
  /** what the settings pane calls it: "TPM", "Secure Enclave" */
  readonly name: string;
  state(): KeyStoreState;
  wrap(keyId: string, key: Buffer): Buffer;
  /** Throws when the wrapped key was not made by this store's key `keyId`. */
  unwrap(keyId: string, wrapped: Buffer): Buffer;
  /** Removes the device key; whatever it wrapped can no longer be opened. */
  destroy(keyId: string): void;
}

const HELPER_TIMEOUT_MS = 20_000;

const helperReply = z.union([
  z.object({ ok: z.literal(true), data: z.string().regex(/^[0-9a-f]*$/).optional() }),
  z.object({ ok: z.literal(false), error: z.string() }),
]);

export interface HelperCommand {
  command: string;
  args?: readonly string[];
}

type HelperRequest = { op: "probe" } | { op: "wrap" | "unwrap"; keyId: string; data: string } | { op: "destroy"; keyId: string };

/**
 * A store whose keys live in the platform's key hardware, reached through the helper.
 * `provider` tells the helper which one: "platform-crypto" (Windows' Microsoft Platform
 * Crypto Provider, a non-exportable key) or "secure-enclave" (macOS).
 */
export class HelperKeyStore implements DeviceKeyStore {
  private usable = false;

  constructor(
    readonly name: string,
    private readonly provider: "platform-crypto" | "secure-enclave",
    private readonly helper: HelperCommand,
  ) {}

  private call(request: HelperRequest): string {
    const out = spawnSync(this.helper.command, [...(this.helper.args ?? []), "--provider", this.provider], {
      input: `${JSON.stringify(request)}\n`,
      encoding: "utf8",
      timeout: HELPER_TIMEOUT_MS,
      windowsHide: true,
    });
    if (out.error) throw new EngineError(`The ${this.name} could not be reached: ${out.error.message}`, "unavailable");
    const line = out.stdout.trim().split("\n").pop() ?? "";
    let reply: z.output<typeof helperReply>;
    try {
      reply = helperReply.parse(JSON.parse(line));
    } catch {
      const detail = out.stderr.trim() || `the key helper exited with status ${out.status ?? "unknown"}`;
      throw new EngineError(`The ${this.name} could not be reached: ${detail}`, "unavailable");
    }
    if (!reply.ok) throw new EngineError(`The ${this.name} refused: ${reply.error}`, "unavailable");
    return reply.data ?? "";
  }

  state(): KeyStoreState {
    if (this.usable) return { state: "usable", reason: "" };
    try {
      this.call({ op: "probe" });
      this.usable = true;
      return { state: "usable", reason: "" };
    } catch (err) {
      return { state: "unavailable", reason: (err as Error).message };
    }
  }

  wrap(keyId: string, key: Buffer): Buffer {
    return Buffer.from(this.call({ op: "wrap", keyId, data: key.toString("hex") }), "hex");
  }

  unwrap(keyId: string, wrapped: Buffer): Buffer {
    const key = Buffer.from(this.call({ op: "unwrap", keyId, data: wrapped.toString("hex") }), "hex");
    if (key.length !== 32) throw new EngineError(`The ${this.name} answered a key of the wrong size`, "unavailable");
    return key;
  }

  destroy(keyId: string): void {
    this.call({ op: "destroy", keyId });
  }
}

/** The helper shipped beside the application's executable. */
function shippedHelper(platform: NodeJS.Platform): HelperCommand {
  const name = platform === "win32" ? "orvik-keyguard.exe" : "orvik-keyguard";
  return { command: join(dirname(process.execPath), name) };
}

/** The platform's store, or null where there is none to rely on. */
export function platformKeyStore(platform: NodeJS.Platform = process.platform, helper?: HelperCommand): DeviceKeyStore | null {
  if (platform === "win32") return new HelperKeyStore("TPM", "platform-crypto", helper ?? shippedHelper(platform));
  if (platform === "darwin") return new HelperKeyStore("Secure Enclave", "secure-enclave", helper ?? shippedHelper(platform));
  return null;
}

let injected: DeviceKeyStore | null | undefined;
let fromPlatform: DeviceKeyStore | null | undefined;

/** The store in use: the one given through the engine's options, else the platform's. */
export function deviceKeyStore(): DeviceKeyStore | null {
  if (injected !== undefined) return injected;
  if (fromPlatform === undefined) fromPlatform = platformKeyStore();
  return fromPlatform;
}

/** Sets the process's store (`undefined` returns to the platform's). */
export function useDeviceKeyStore(store: DeviceKeyStore | null | undefined): void {
  injected = store;
}
