/*
 * Checks a published catalog bundle and writes it to the catalog database, and also stores recipes
 * saved on this computer. `prepare` turns the bundle into plain rows, sealing secret settings and
 * refusing duplicates, before `installCatalog` starts its transaction, where a section that is
 * present is cleared and inserted anew. The transaction ends by writing the `installedAt` row,
 * which is what `catalogIsEmpty` looks for. HQ and local recipes share one table and are told
 * apart by its `source` column, so an install can clear one kind and leave the other.
 */
import type { CatalogInstallCounts } from "@orvik/types";
import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { isSecretSettingKey, sealSecret } from "../state/secret-seal.ts";
import { openCatalogDb } from "./catalog-schema.ts";

type Obj = Record<string, unknown>;

/**
 * What HQ publishes, as the catalog installs it. Each section that is present
 * replaces that whole section; an absent section is left as it is. Recipes
 * saved on this computer (source "local") survive every install.
 */
export interface CatalogBundle {
  /** key → value; a value that is not a text is stored as its JSON text. */
  settings?: Record<string, unknown>;
  products?: { productId: string; productKey: string; label?: string }[];
  /** `config` is JSON text (or an object) with a `steps` list. */
  workflows?: { workflowId: string; workflowKey: string; productId?: string | null; label?: string; version?: string | number | null; config?: unknown }[];
  agents?: { agentKey: string; label?: string; description?: string; systemPrompt?: string; voiceCapable?: boolean }[];
  /** A recipe summary and its program text (`script`); other members are kept and listed. */
  recipes?: ({ recipeKey: string; version: string | number; name?: string; script?: string; updatedAt?: string } & Obj)[];
  /** A taxonomy with its ordered `terms`; other members are kept. */
  taxonomies?: ({ scope: string; terms?: Obj[] } & Obj)[];
  institutionProductConfigs?: { institutionId: string; productId: string; config: unknown }[];
  extractionSchemas?: ({ key: string } & Obj)[];
  reportTemplates?: ({ key: string } & Obj)[];
}

/** Rows written by one install, per section (0 for a section the bundle left out). */
export type { CatalogInstallCounts } from "@orvik/types";

export interface CatalogInstallOptions {
  /** The HQ API key: provider keys among the settings are sealed with it. */
  token?: string;
}

/**
 * The `never` return type lets the compiler treat the code after a call as having passed the
 * check, so `req` can return `v` as a string without a cast.
 */
function fail(message: string): never {
  throw new EngineError(`catalog install: ${message}`);
}

/**
 * `undefined` and `null` both count as absent and come back as undefined. An empty list comes back
 * as a list, which later clears the section.
 */
function list(bundle: Obj, name: string): Obj[] | undefined {
  const value = bundle[name];
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) fail(`${name} must be a list`);
  value.forEach((item, i) => {
    if (!item || typeof item !== "object" || Array.isArray(item)) fail(`${name}[${i}] must be an object`);
  });
  return value as Obj[];
}

/**
 * A finite number is turned into text, so 2 and "2" give the same result, while NaN fails like a
 * missing field. A text is returned as it came, surrounding spaces included.
 */
function req(item: Obj, field: string, where: string): string {
  const v = item[field];
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string" || !v.trim()) fail(`${where} needs a ${field}`);
  return v;
}

/**
 * The fallback covers absent and null values alone; an empty text is kept as it is.
 */
function opt(item: Obj, field: string, fallback: string): string {
  const v = item[field];
  if (v === undefined || v === null) return fallback;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string") fail(`${field} must be a text`);
  return v;
}

function unique(seen: Set<string>, key: string, what: string): void {
  if (seen.has(key)) fail(`duplicate ${what} "${key}"`);
  seen.add(key);
}

/**
 * A text is stored without JSON quotes: "dark" stays dark, while the boolean true becomes `true`
 * and ["a"] becomes `["a"]`.
 */
function asText(value: unknown): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}

function without(item: Obj, ...fields: string[]): Obj {
  const out: Obj = { ...item };
  for (const f of fields) delete out[f];
  return out;
}

/** Checks the whole bundle before anything is written; every fault names its place. */
function prepare(bundle: CatalogBundle, token: string | undefined) {
  if (!bundle || typeof bundle !== "object" || Array.isArray(bundle)) fail("the catalog must be an object");
  const b = bundle as unknown as Obj;
  let settings: [string, string][] | undefined;
  if (b.settings !== undefined && b.settings !== null) {
    if (typeof b.settings !== "object" || Array.isArray(b.settings)) fail("settings must be an object");
    // Null values are dropped first, so such a setting gets no row; as the whole section is
    // replaced, its earlier row goes too.
    settings = Object.entries(b.settings as Obj)
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([key, v]) => {
        const text = asText(v);
        // A bundle without secret settings needs no token. Sealing happens here, ahead of the
        // transaction, so a missing token fails before any row is written.
        if (!isSecretSettingKey(key)) return [key, text];
        if (!token) fail(`the setting ${key} needs an Orvik API key to be stored`);
        return [key, sealSecret(text, token, key)];
      });
  }
  const products = list(b, "products")?.map((p, i) => {
    const id = req(p, "productId", `products[${i}]`);
    const key = req(p, "productKey", `products[${i}]`);
    return [id, key, opt(p, "label", key)] as const;
  });
  const workflows = list(b, "workflows")?.map((w, i) => {
    const where = `workflows[${i}]`;
    const config = w.config === undefined || w.config === null ? null : asText(w.config);
    const product = w.productId === undefined || w.productId === null ? null : req(w, "productId", where);
    const version = w.version === undefined || w.version === null ? null : opt(w, "version", "");
    // Elements are evaluated left to right, so `workflowKey` has already passed `req` when it
    // serves as the default label.
    return [req(w, "workflowId", where), req(w, "workflowKey", where), product, opt(w, "label", String(w.workflowKey)), version, config] as const;
  });
  const agents = list(b, "agents")?.map((a, i) => {
    const key = req(a, "agentKey", `agents[${i}]`);
    return [key, opt(a, "label", key), opt(a, "description", ""), opt(a, "systemPrompt", ""), a.voiceCapable === true ? 1 : 0] as const;
  });
  const recipes = list(b, "recipes")?.map((r, i) => {
    const where = `recipes[${i}]`;
    const key = req(r, "recipeKey", where);
    if (r.script !== undefined && r.script !== null && typeof r.script !== "string") fail(`${where}.script must be a text`);
    // The listed members are handled outside this JSON. `source` is dropped because the install
    // writes "hq" itself, so a `source` given in the bundle has no effect.
    const data = without(r, "recipeKey", "version", "source", "name", "script", "updatedAt");
    return [key, req(r, "version", where), opt(r, "name", key), (r.script as string | undefined) ?? null, opt(r, "updatedAt", "") || null, JSON.stringify(data)] as const;
  });
  const taxonomies = list(b, "taxonomies")?.map((t, i) => {
    const scope = req(t, "scope", `taxonomies[${i}]`);
    const terms = list(t, "terms") ?? [];
    return { scope, data: JSON.stringify(without(t, "scope", "terms")), terms: terms.map((term) => JSON.stringify(term)) };
  });
  const configs = list(b, "institutionProductConfigs")?.map((c, i) => {
    const where = `institutionProductConfigs[${i}]`;
    // `null` passes and is stored as the text `null`. An undefined config is refused, as
    // JSON.stringify would return undefined for it and not a text.
    if (c.config === undefined) fail(`${where} needs a config`);
    return [req(c, "institutionId", where), req(c, "productId", where), JSON.stringify(c.config)] as const;
  });
  const keyed = (name: string) => list(b, name)?.map((s, i) => [req(s, "key", `${name}[${i}]`), JSON.stringify(without(s, "key"))] as const);
  const schemas = keyed("extractionSchemas");
  const templates = keyed("reportTemplates");

  // Works on the finished rows, where numbers are already texts: versions 2 and "2" of a recipe
  // "intake" both give `intake@2` and count as duplicates. An absent section has nothing to check.
  const check = <T>(rows: readonly T[] | undefined, keyOf: (r: T) => string, what: string) => {
    const seen = new Set<string>();
    for (const r of rows ?? []) unique(seen, keyOf(r), what);
  };
  check(products, (p) => p[0], "product id");
  check(products, (p) => p[1], "product key");
  check(workflows, (w) => w[0], "workflow id");
  check(agents, (a) => a[0], "agent key");
  check(recipes, (r) => `${r[0]}@${r[1]}`, "recipe version");
  check(taxonomies, (t) => t.scope, "taxonomy scope");
  check(configs, (c) => `${c[0]}/${c[1]}`, "institution product config");
  check(schemas, (s) => s[0], "extraction schema");
  check(templates, (s) => s[0], "report template");
  return { settings, products, workflows, agents, recipes, taxonomies, configs, schemas, templates };
}

/**
 * Installs what HQ published in one transaction: the bundle is checked in
 * full first, and a fault anywhere leaves the catalog exactly as it was.
 * HQ sync calls this after a download.
 *
 * @example const counts = installCatalog(openCatalogDb(path), bundle, { token: hqApiKey });
 */
export function installCatalog(db: Db, bundle: CatalogBundle, options: CatalogInstallOptions = {}): CatalogInstallCounts {
  const p = prepare(bundle, options.token || undefined);
  const counts: CatalogInstallCounts = {
    settings: 0,
    products: 0,
    workflows: 0,
    agents: 0,
    recipes: 0,
    institutionProductConfigs: 0,
    extractionSchemas: 0,
    reportTemplates: 0,
    taxonomies: 0,
    taxonomyTerms: 0,
  };
  // Undefined `rows` leave the table alone, whereas an empty array still runs the delete. Clearing
  // first lets ids from the previous install come back without a conflict. `withPosition` adds the
  // list index as the last value, which preserves the published order.
  const replace = <T extends readonly unknown[]>(rows: T[] | undefined, clear: string, insert: string, count: keyof CatalogInstallCounts, withPosition = false) => {
    if (!rows) return;
    db.prepare(clear).run();
    const stmt = db.prepare(insert);
    rows.forEach((row, i) => stmt.run(...(withPosition ? [...row, i] : row)));
    counts[count] = rows.length;
  };
  db.transaction(() => {
    replace(p.settings, "DELETE FROM settings", "INSERT INTO settings (key, value) VALUES (?, ?)", "settings");
    // Three row values plus the position fill the four placeholders. The insert names no columns,
    // so the order of values built in `prepare` has to match the table's column order.
    replace(p.products as unknown[][] | undefined, "DELETE FROM products", "INSERT INTO products VALUES (?, ?, ?, ?)", "products", true);
    replace(p.workflows as unknown[][] | undefined, "DELETE FROM workflows", "INSERT INTO workflows VALUES (?, ?, ?, ?, ?, ?, ?)", "workflows", true);
    replace(p.agents as unknown[][] | undefined, "DELETE FROM agents", "INSERT INTO agents VALUES (?, ?, ?, ?, ?, ?)", "agents", true);
    // Local rows are spared by the delete, and new rows get "hq" as their source. Columns are
    // named here because `product_key` and `bundle` are not supplied.
    replace(
      p.recipes?.map((r) => [r[0], r[1], "hq", r[2], r[3], r[4], r[5]]),
      "DELETE FROM recipes WHERE source <> 'local'",
      "INSERT INTO recipes (recipe_key, version, source, name, script, updated_at, data, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      "recipes",
      true,
    );
    replace(p.configs as unknown[][] | undefined, "DELETE FROM institution_product_configs", "INSERT INTO institution_product_configs VALUES (?, ?, ?)", "institutionProductConfigs");
    replace(p.schemas as unknown[][] | undefined, "DELETE FROM extraction_schemas", "INSERT INTO extraction_schemas VALUES (?, ?)", "extractionSchemas");
    replace(p.templates as unknown[][] | undefined, "DELETE FROM report_templates", "INSERT INTO report_templates VALUES (?, ?)", "reportTemplates");
    if (p.taxonomies) {
      db.prepare("DELETE FROM taxonomies").run();
      const tax = db.prepare("INSERT INTO taxonomies VALUES (?, ?, ?)");
      const term = db.prepare("INSERT INTO taxonomy_terms VALUES (?, ?, ?)");
      // A taxonomy row goes in before its terms, and `j` restarts at 0 for each scope. Two
      // taxonomies with 3 and 2 terms count as 2 taxonomies and 5 terms.
      p.taxonomies.forEach((t, i) => {
        tax.run(t.scope, t.data, i);
        t.terms.forEach((data, j) => term.run(t.scope, j, data));
        counts.taxonomyTerms += t.terms.length;
      });
      counts.taxonomies = p.taxonomies.length;
    }
    // The upsert keeps a single row across installs. Inside the transaction, the mark appears
    // together with the data or not at all; a bundle with no sections sets it too.
    db.prepare("INSERT INTO catalog_meta (key, value) VALUES ('installedAt', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
      new Date().toISOString(),
    );
  })();
  return counts;
}

/** Same as `installCatalog`, by database path. */
export function installCatalogAt(path: string, bundle: CatalogBundle, options: CatalogInstallOptions = {}): CatalogInstallCounts {
  return installCatalog(openCatalogDb(path), bundle, options);
}

/** True until a catalog has been installed (the bootstrap catalog installs then). */
export function catalogIsEmpty(db: Db): boolean {
  // `get` returns undefined when no row matches. Other tables are not consulted, so a database
  // holding nothing but local recipes still counts as empty.
  return !db.prepare("SELECT 1 FROM catalog_meta WHERE key = 'installedAt'").get();
}

/**
 * A recipe saved on this computer; it replaces the local recipe of the same
 * key, version and product (an absent or empty `productKey` is no product).
 */
export interface LocalRecipe {
  recipeKey: string;
  version: string;
  name: string;
  script: string;
  productKey?: string | null;
  institutionId?: string | null;
  class?: string | null;
  /** the sealed bundle text of this version */
  bundle?: string | null;
  [member: string]: unknown;
}

export function putLocalRecipe(db: Db, recipe: LocalRecipe): void {
  const key = req(recipe as Obj, "recipeKey", "the recipe");
  const version = req(recipe as Obj, "version", "the recipe");
  if (typeof recipe.script !== "string") fail("the recipe needs a script");
  // Anything but a text becomes a text here, not NULL. `product_key` is part of the conflict
  // target below, and SQLite treats NULLs as distinct from one another, so a NULL would add a
  // second row instead of replacing the first.
  const productKey = typeof recipe.productKey === "string" ? recipe.productKey : "";
  const bundle = typeof recipe.bundle === "string" ? recipe.bundle : null;
  // `productKey` stays in this JSON besides having its own column. An `updatedAt` from the caller
  // is dropped in favour of the time of saving.
  const data = JSON.stringify(without(recipe as Obj, "recipeKey", "version", "source", "name", "script", "updatedAt", "bundle"));
  // A new recipe goes last: if the highest position is 4 it gets 5, and in an empty table -1 + 1
  // gives 0. `position` is not among the updated columns, so saving a recipe again keeps its
  // place.
  db.prepare(
    `INSERT INTO recipes (recipe_key, version, source, product_key, name, script, bundle, updated_at, data, position)
     VALUES (?, ?, 'local', ?, ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM recipes))
     ON CONFLICT(recipe_key, version, source, product_key) DO UPDATE SET name = excluded.name, script = excluded.script,
       bundle = excluded.bundle, updated_at = excluded.updated_at, data = excluded.data`,
  ).run(key, version, productKey, opt(recipe as Obj, "name", key), recipe.script, bundle, new Date().toISOString(), data);
}
