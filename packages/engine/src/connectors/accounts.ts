/**
 * Reading a connected system's stored settings by account name, through
 * the kit's credential source when it has one and holds the value, else `credentials/secrets.ts`
 * (the settings folder's vault, else the keychain).
 * @module
 */
import { getSecret } from "../credentials/secrets.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";

/** The stored accounts of `names` that hold a value, trimmed. */
export function readAccounts(kit: KitContext, names: readonly string[]): Record<string, string> {
  const source = kit.config.credentialSource;
  const service = kit.keychainService;
  const fromKeychain = (account: string) => (service ? getSecret(service, account, kit.configDir) : null);
  // a server's own store first; a value it does not hold may still sit in the keychain
  if (typeof source === "function") return pick(names, (account) => source(account) ?? fromKeychain(account));
  if (!service) throw new EngineError("this kit handle has no keychain service", "unavailable");
  return pick(names, fromKeychain);
}

function pick(names: readonly string[], read: (account: string) => string | null | undefined): Record<string, string> {
  const found: Record<string, string> = {};
  for (const account of names) {
    const value = read(account)?.trim();
    if (value) found[account] = value;
  }
  return found;
}
