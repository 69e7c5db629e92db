/**
 * Reading a connected system's stored settings by account name, through
 * `credentials/secrets.ts` (the settings folder's vault, else the keychain).
 * @module
 */
import { getSecret } from "../credentials/secrets.ts";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";

/** The stored accounts of `names` that hold a value, trimmed. */
export function readAccounts(kit: KitContext, names: readonly string[]): Record<string, string> {
  const service = kit.keychainService;
  if (!service) throw new EngineError("this kit handle has no keychain service", "unavailable");
  const found: Record<string, string> = {};
  for (const account of names) {
    const value = getSecret(service, account, kit.configDir)?.trim();
    if (value) found[account] = value;
  }
  return found;
}
