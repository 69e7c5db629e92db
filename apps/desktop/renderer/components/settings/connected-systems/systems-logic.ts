/** The connected-systems pane's rules that need no rendering: pills, groups, counts and the vault's notice. */
import type { ConnectedSystem, ConnectionTestResult, CreateVaultResult, IntegrationSecretStatus } from "@orvik/types";

export type TestState = "running" | ConnectionTestResult;
export type Group = "setup" | "available";
export type PillTone = "good" | "neutral" | "warning";

export function isConfigured(status: IntegrationSecretStatus, account: string): boolean {
  return status[account]?.configured === true;
}

export function configuredAccounts(system: ConnectedSystem, status: IntegrationSecretStatus): string[] {
  return system.fields.filter((f) => isConfigured(status, f.account)).map((f) => f.account);
}

/** The row's pill, or null for none. */
export function pillOf(system: ConnectedSystem, status: IntegrationSecretStatus, test: TestState | undefined): { text: string; tone: PillTone } | null {
  if (test && test !== "running" && test.ok) return { text: "Connected", tone: "good" };
  if (system.ownership) return { text: isConfigured(status, system.ownership.keyField) ? "Your registration" : "Built in", tone: "neutral" };
  if (configuredAccounts(system, status).length === 0) return null;
  const basic = system.fields.filter((f) => !f.advanced);
  const set = basic.filter((f) => isConfigured(status, f.account)).length;
  return set === basic.length ? { text: "Configured", tone: "good" } : { text: `${set} of ${basic.length} set`, tone: "warning" };
}

export function groupOf(system: ConnectedSystem, status: IntegrationSecretStatus): Group {
  return configuredAccounts(system, status).length > 0 ? "setup" : "available";
}

/** Systems per group in catalogue order; an open row stays in the group it had when it opened. */
export function groupSystems(systems: readonly ConnectedSystem[], status: IntegrationSecretStatus, held: Readonly<Record<string, Group>>): Record<Group, ConnectedSystem[]> {
  const groups: Record<Group, ConnectedSystem[]> = { setup: [], available: [] };
  for (const system of systems) groups[held[system.id] ?? groupOf(system, status)].push(system);
  return groups;
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

export function clearAllQuestion(count: number): string {
  return `Remove all ${count} ${plural(count, "saved value", "saved values")}?`;
}

/** The notice after creating or converting the vault. */
export function vaultNotice(result: CreateVaultResult): string {
  const moved = result.migratedSecrets.length + result.migratedPlain.length;
  const left = result.leftInKeychain.length;
  if (moved === 0 && left === 0) return "Vault ready.";
  const head = `Vault ready. Moved ${moved} ${plural(moved, "stored value", "stored values")} into it`;
  return left > 0 ? `${head}; ${left} could not be moved — re-enter ${left > 1 ? "them" : "it"} or click Convert again.` : `${head}.`;
}

/** "Connected to the sandbox · A, B", or the failure's text. */
export function testLine(result: ConnectionTestResult): string {
  if (!result.ok) return result.error ?? "The test could not run.";
  const where = result.environment === "sandbox" ? "the sandbox" : "live";
  return result.abilities.length > 0 ? `Connected to ${where} · ${result.abilities.join(", ")}` : `Connected to ${where}`;
}

export function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : typeof err === "string" && err ? err : fallback;
}
