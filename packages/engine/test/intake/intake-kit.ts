/** A kit for the work-queue tests: the bootstrap catalog with intake routing, and LoansPQ settings pointing at a fake. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { clearSecret, setSecret } from "../../src/credentials/secrets.ts";
import { BOOTSTRAP_CATALOG } from "../../src/hq/bootstrap-catalog.ts";
import { KitContext } from "../../src/kit-context.ts";
import { installCatalogAt } from "../../src/store/catalog/catalog-install.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

export const SERVICE = "Orvik";

/**
 * The last rule names a recipe that the tests expect not to be installed, which gives them a queue
 * that is mapped but cannot run.
 */
export const ROUTING = [
  { queue: "Consumer Review", recipeKey: "income-verification", productKey: "consumer-loan" },
  { queue: "Auto Review", recipeKey: "bank-statement-review", productKey: "auto-loan" },
  { queue: "Legacy Review", recipeKey: "retired-recipe" },
];

const ACCOUNTS = ["loanspq_base_url", "loanspq_api_user_id", "loanspq_api_password"];

/** `service` names the keychain entries, which outlive the folder: each test file keeps its own. */
export function makeIntakeKit(loansPq?: { url: string; userId: string; password: string }, service = SERVICE): { kit: KitContext; dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), "work-queue-"));
  const kit = new KitContext({ configDir: dir, notebooksDir: join(dir, "notebooks"), keychainService: service });
  // Entries left by an earlier kit under the same service are removed first; otherwise a kit made
  // without LoansPQ settings would still find them.
  for (const account of ACCOUNTS) clearSecret(service, account, dir);
  // Replaces only the routing and keeps the other bootstrap settings. The spreads build new
  // objects, so the shared catalog constant is not changed.
  installCatalogAt(kit.storePath("catalog"), { ...BOOTSTRAP_CATALOG, settings: { ...BOOTSTRAP_CATALOG.settings, intakeRouting: ROUTING } });
  // Left out, the three settings stay missing, which is how a test gets an unconfigured kit.
  if (loansPq) {
    setSecret(service, "loanspq_base_url", loansPq.url, dir);
    setSecret(service, "loanspq_api_user_id", loansPq.userId, dir);
    setSecret(service, "loanspq_api_password", loansPq.password, dir);
  }
  return {
    kit,
    dir,
    cleanup() {
      // Close first, then delete: the databases live inside this folder.
      closeAllDatabases(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A queue notification as LoansPQ sends it. */
export function notification(appNum: string, queue: string, appType = "XA"): { subject: string; body: string } {
  // The queue is written exactly as passed, case and spaces included, so callers can test how
  // names are matched.
  return {
    subject: `LoansPQ Queue Notification: Application ${appNum}`,
    body: `Application Number: ${appNum}\nApplication Type: ${appType}\nStatus: Pending Review\nQueue: ${queue}\n`,
  };
}
