/*
 * Opens an engine on a temporary home directory for the lending tests and hands back helpers to
 * call it, expect a failure from it and shut it down. Opening redirects the process environment to
 * that home and remembers the old values; close() puts them back and deletes the home, even one
 * the caller passed in. Because the environment is shared by the whole process, kits that overlap
 * must be closed in reverse order of opening.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { EngineKitHandle } from "@orvik/types";
import { setSecret } from "../../src/credentials/secrets.ts";
import { OrvikEngineBridge } from "../../src/index.ts";
import { closeAllDatabases } from "../../src/store/registry.ts";

export interface LendingKit {
  home: string;
  configDir: string;
  handle: EngineKitHandle;
  call<T = any>(method: string, params?: unknown): Promise<T>;
  /** the failure's message of a call that must fail */
  refusal(method: string, params?: unknown): Promise<string>;
  /** stores the `fineract_*` accounts the fake accepts */
  connectFineract(url: string, tenant?: string): void;
  close(): void;
}

const ENV = ["HOME", "XDG_DATA_HOME", "ORVIK_ENGINE_FILE_SECRETS", "ORVIK_DEV_ID_CHECKS"] as const;

/** A kit handle on a fresh home whose secrets live in files there, spoken to through its JSON lane. */
export async function openLendingKit(home = mkdtempSync(join(tmpdir(), "orvik-lending-"))): Promise<LendingKit> {
  const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
  process.env.HOME = home;
  process.env.XDG_DATA_HOME = join(home, ".local", "share");
  process.env.ORVIK_ENGINE_FILE_SECRETS = "1";
  const configDir = join(home, "settings");
  const handle = await new OrvikEngineBridge().openOrvikKit({ configDir, notebooksDir: join(home, "notebooks"), keychainService: "Orvik" });
  // Parameters and answers both pass through JSON, so an undefined property disappears on the way.
  const call = async (method: string, params: unknown = {}) => JSON.parse(await handle.callJson(method, JSON.stringify(params)));
  await call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 0 });
  return {
    home,
    configDir,
    handle,
    call,
    // A call that succeeds gives "(no failure)" instead of throwing, so it is the test's
    // comparison of messages that fails.
    refusal: (method, params = {}) =>
      call(method, params).then(
        () => "(no failure)",
        (err: Error) => err.message,
      ),
    connectFineract(url, tenant = "harbor") {
      // The service name and configDir are the ones given to openOrvikKit above; keep them in
      // step.
      setSecret("Orvik", "fineract_username", "loan-officer", configDir);
      setSecret("Orvik", "fineract_password", "pa55", configDir);
      setSecret("Orvik", "fineract_base_url", url, configDir);
      setSecret("Orvik", "fineract_tenant", tenant, configDir);
    },
    close() {
      // Databases are closed before their files are deleted below.
      closeAllDatabases(home);
      for (const k of ENV) {
        // Assigning undefined would store the text "undefined", so a variable that was unset has
        // to be deleted.
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Values that complete a personal loan application, as the member states them. */
export const COMPLETE_PERSONAL = {
  intent: "personal",
  applicantName: "Dana Reyes",
  dateOfBirth: "1988-04-12",
  employmentStatus: "retired",
  annualIncome: "52000",
  amount: "12500",
  termMonths: "48",
  rate: "7.25",
};
