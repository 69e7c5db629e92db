/*
 * Seeds two real notebook databases with hand-written rows, asks the pipeline-comparison route to
 * compare them, and checks the JSON it answers. A kit, a router and a temporary folder are built
 * anew for each test and held in shared variables. The kit creates the notebooks,
 * processedNotebook adds rows straight into their database files, and the route then reads the
 * same files through its own SQL. The seed mixes rows that must count with near misses that must
 * not.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { initOrvik, resetNativeContextStores, resetNativeRuntimeStateStores } from "@orvik/sdk";
import { Hono } from "hono";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { closeAllDatabases, openDatabase } from "../../../../packages/engine/src/store/registry.ts";
import { registerConfigRoutes } from "../../main/server/routes/config-routes.ts";
import type { OrvikKit } from "../../main/server/kit-types.ts";
import { DatadogTelemetry } from "../../main/services/telemetry.ts";
import { createRouter } from "../../main/server/route-errors.ts";
import { checkedFetch } from "../../../../tools/test-support/contract-fetch.ts";

let root: string;
let kit: OrvikKit;
let app: Hono;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), "orvik-profile-"));
  // The kit and the routes below must get the same notebooks folder, or the route would look for
  // the seeded databases in the wrong place.
  kit = (await initOrvik({ configDir: join(root, "settings"), notebooksDir: join(root, "notebooks"), orvikApiKey: null, hqUrl: null })) as unknown as OrvikKit;
  app = createRouter();
  registerConfigRoutes(app, { orvikKit: kit, notebooksDir: join(root, "notebooks"), telemetry: new DatadogTelemetry() });
});

afterEach(async () => {
  // A failed shutdown is swallowed so that the remaining cleanup still runs. Databases are closed
  // before the folder is removed, because some platforms refuse to delete open files.
  await kit.shutdown().catch(() => {});
  closeAllDatabases();
  resetNativeRuntimeStateStores();
  resetNativeContextStores();
  rmSync(root, { recursive: true, force: true });
});

/** A notebook as ingest leaves it: a file profile with its settings, segments, and model calls. */
async function processedNotebook(name: string, segments: Array<[number, number, string?]>) {
  const nb = await kit.notebooks.create(name);
  const db = openDatabase(join(root, "notebooks", `${nb.id}.orviknb`));
  const artifact = db.prepare("INSERT INTO artifacts (id, notebook_id, provenance, type, mime_type, parent_id, created_at, content) VALUES (?, ?, 'derived', ?, 'application/json', ?, '2025-01-01', ?)");
  const ref = db.prepare("INSERT INTO artifact_refs (artifact_id, ref_key, ref_value) VALUES (?, ?, ?)");
  artifact.run("f1", nb.id, "uploaded-file", null, null);
  artifact.run("f1:profile", nb.id, "file-profile", "f1", null);
  // This id differs from f1:profile only in case. It still counts as a file-profile artifact,
  // which gives the expected count of 2, but its settings must stay out of the answer.
  artifact.run("f1:PROFILE", nb.id, "file-profile", "f1", null);
  // JSON.stringify drops an undefined documentType, so a segment given as [4, 9] is stored without
  // that key and is later compared as null.
  segments.forEach(([startPage, endPage, documentType], i) =>
    artifact.run(`f1:seg${i}`, nb.id, "staged-segment", "f1", Buffer.from(JSON.stringify({ startPage, endPage, documentType }))),
  );
  ref.run("f1:profile", "segmentation_model", "m2");
  ref.run("f1:profile", "segmentation.pages", "auto");
  ref.run("f1:profile", "ingest_ocr", "tesseract");
  // From here on the rows are decoys: a key with another case, a key outside the reported
  // settings, and valid keys on artifacts that are not the profile. A case-insensitive match would
  // let some of them through.
  ref.run("f1:profile", "Segmentation_model", "not this one");
  ref.run("f1:profile", "model", "not this one");
  ref.run("f1", "segmentation_model", "not a profile");
  ref.run("f1:PROFILE", "segmentation_model", "not a profile either");
  const call = db.prepare("INSERT INTO workflow_run_step_llm_calls (source, input_tokens, output_tokens, cache_read_tokens, cache_write_tokens, latency_ms, created_at) VALUES (?, ?, ?, ?, ?, ?, '2025-01-01')");
  call.run("ingest", 100, 10, 5, 2, 300);
  call.run("ingest", 50, 5, 0, 1, 200);
  // Usage sums the ingest rows alone: 100 + 50 = 150 input tokens and 300 + 200 = 500 ms. This
  // large recipe row would be obvious in any total that included it.
  call.run("recipe", 9999, 9999, 9999, 9999, 9999);
  return { id: nb.id, db };
}

describe("notebook profiles over real notebook databases", () => {
  it("reads the profile settings, artifact counts, sorted segments and ingest usage with the SQL the route sends", async () => {
    // Pages 4-9 are inserted before 1-3, so the ascending order expected below has to come from
    // sorting.
    const a = await processedNotebook("Hansen auto loan", [[4, 9, "paystub"], [1, 3, "application"]]);
    const b = await processedNotebook("Okafor HELOC", [[1, 3, "application"], [4, 9]]);
    // With no ingest rows left, a plain SQL SUM gives NULL, while the answer must hold zeros.
    b.db.exec("DELETE FROM workflow_run_step_llm_calls WHERE source = 'ingest'");

    const res = await checkedFetch(app, new Request(`http://app/api/v1/pipeline-comparison?a=${a.id}&b=${b.id}`));
    const body = (await res.json()) as any;
    // Status and error are compared together so that a failure prints the route's error text.
    expect([res.status, body.error]).toEqual([200, undefined]);
    expect(body.a).toEqual({
      notebookId: a.id,
      settings: { segmentation_model: "m2", "segmentation.pages": "auto", ingest_ocr: "tesseract" },
      artifacts: { "uploaded-file": 1, "file-profile": 2, "staged-segment": 2 },
      segments: [
        { startPage: 1, endPage: 3, documentType: "application" },
        { startPage: 4, endPage: 9, documentType: "paystub" },
      ],
      usage: { calls: 2, inputTokens: 150, outputTokens: 15, cacheReadTokens: 5, cacheWriteTokens: 3, latencyMs: 500 },
    });
    expect(body.b.usage).toEqual({ calls: 0, inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheWriteTokens: 0, latencyMs: 0 });
    // Rows pair segments by page range. For 4-9, "paystub" against a missing type gives null and
    // no match.
    expect(body.rows).toEqual([
      { pages: "1-3", a: "application", b: "application", match: true },
      { pages: "4-9", a: "paystub", b: null, match: false },
    ]);
  });
});
