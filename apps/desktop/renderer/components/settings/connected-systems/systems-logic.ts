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

export interface Pill {
  text: string;
  tone: PillTone;
}

const CONNECTED_PILL: Pill = { text: "Connected", tone: "good" };

export function testSucceeded(test: TestState | undefined): boolean {
  return !!test && test !== "running" && test.ok;
}

/** The pill of `set` counted fields out of `total`: none while nothing is configured, "Configured" when all are set. */
export function countPill(anyConfigured: boolean, set: number, total: number, partialTone: PillTone): Pill | null {
  if (!anyConfigured) return null;
  return set === total ? { text: "Configured", tone: "good" } : { text: `${set} of ${total} set`, tone: partialTone };
}

/** The row's pill, or null for none; on this device the count leaves out the fields under "More options". */
export function pillOf(system: ConnectedSystem, status: IntegrationSecretStatus, test: TestState | undefined): Pill | null {
  if (testSucceeded(test)) return CONNECTED_PILL;
  if (system.ownership) return { text: isConfigured(status, system.ownership.keyField) ? "Your registration" : "Built in", tone: "neutral" };
  const basic = system.fields.filter((f) => !f.advanced);
  const set = basic.filter((f) => isConfigured(status, f.account)).length;
  return countPill(configuredAccounts(system, status).length > 0, set, basic.length, "warning");
}

/** A server connector's pill: every field counts, and a partial count is neutral. */
export function serverPillOf(fields: ReadonlyArray<{ configured: boolean }>, test: TestState | undefined): Pill | null {
  if (testSucceeded(test)) return CONNECTED_PILL;
  const set = fields.filter((f) => f.configured).length;
  return countPill(set > 0, set, fields.length, "neutral");
}

export function groupOf(system: ConnectedSystem, status: IntegrationSecretStatus): Group {
  return configuredAccounts(system, status).length > 0 ? "setup" : "available";
}

/** Rows per group in the given order; an open row stays in the group it had when it opened. */
export function groupRows<T>(rows: readonly T[], idOf: (row: T) => string, groupOfRow: (row: T) => Group, held: Readonly<Record<string, Group>>): Record<Group, T[]> {
  const groups: Record<Group, T[]> = { setup: [], available: [] };
  for (const row of rows) groups[held[idOf(row)] ?? groupOfRow(row)].push(row);
  return groups;
}

export function groupSystems(systems: readonly ConnectedSystem[], status: IntegrationSecretStatus, held: Readonly<Record<string, Group>>): Record<Group, ConnectedSystem[]> {
  return groupRows(systems, (s) => s.id, (s) => groupOf(s, status), held);
}

export function groupHeading(group: Group, count: number): string {
  return `${group === "setup" ? "Set up" : "Available"} · ${count}`;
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
