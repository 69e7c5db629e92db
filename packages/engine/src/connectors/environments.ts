/**
 * Which hosts are a vendor's non-production environments. A connection test reports
 * "sandbox" for an address on one of them, else "live". Entries are exact host names or
 * "*." followed by a domain (any host under it). The engine's options may add hosts per
 * system (an institution's own test gateway).
 * @module
 */

export const SANDBOX_HOSTS: Readonly<Record<string, readonly string[]>> = {
  fineract: ["demo.fineract.dev", "*.sandbox.fineract.dev", "demo.mifos.io"],
  memberclose: ["api.dev.memberclose.com", "api.uat.memberclose.com", "*.sandbox.memberclose.com"],
  cuanswers: ["qc.api.cuanswers.com", "*.qc.cuanswers.com"],
  "orvik-inbox": ["inbox.staging.orvik.app"],
  meridianlink: ["demo.loanspq.com", "*.beta.loanspq.com"],
  dci: ["sandbox.icore360.com"],
};

let extra: Record<string, readonly string[]> = {};

/** Adds hosts to the table (the engine's `sandboxHosts` option); an empty map removes what was added. */
export function addSandboxHosts(hosts: Record<string, readonly string[]>): void {
  extra = { ...hosts };
}

function matches(host: string, entry: string): boolean {
  const wanted = entry.toLowerCase();
  return wanted.startsWith("*.") ? host.endsWith(wanted.slice(1)) : host === wanted;
}

/** "sandbox" when `baseUrl`'s host is one of the provider's non-production hosts, else "live". */
export function environmentOf(provider: string, baseUrl: string | undefined): "sandbox" | "live" {
  if (!baseUrl) return "live";
  let host: string;
  try {
    host = new URL(baseUrl).hostname.toLowerCase();
  } catch {
    return "live";
  }
  const entries = [...(Object.hasOwn(SANDBOX_HOSTS, provider) ? SANDBOX_HOSTS[provider]! : []), ...(Object.hasOwn(extra, provider) ? extra[provider]! : [])];
  return entries.some((entry) => matches(host, entry)) ? "sandbox" : "live";
}
