/**
 * What the development HQ publishes: one institution, its permissions and
 * its catalog. The catalog starts from the one bundled with the engine (so
 * both name the same recipe tools) and adds what only an institution has:
 * its product configuration, its inference policy and one recipe of its own.
 * Beside the catalog it publishes two small feature notebooks: one listed in
 * its feature catalog, one found only by its name.
 * @module
 */
import type { FeatureCatalogEntry } from "@orvik/types";
import { BOOTSTRAP_CATALOG } from "../../packages/engine/src/hq/bootstrap-catalog.ts";
import type { CatalogBundle } from "../../packages/engine/src/store/catalog/catalog-install.ts";
import type { FeatureFileSpec } from "./feature-file.ts";

export interface DevHqPermissions {
  hasExecutionKey: boolean;
  allowChatMode: boolean;
  allowVoiceMode: boolean;
  allowRecipeAuthoring: boolean;
  allowDiagnosticRecipes: boolean;
}

export interface DevHqSeed {
  institutionId: string;
  institutionName: string;
  permissions: DevHqPermissions;
  recipeGrants: unknown[];
  /** Sent as `inferenceSettings` when present; the seed has none (no provider key is built in). */
  inferenceSettings?: Record<string, string | null>;
  configVersion: string;
  catalog: CatalogBundle;
  /** Feature notebooks published at start; `listed` false keeps one out of the catalog. */
  featureNotebooks?: DevHqFeature[];
}

export interface DevHqFeature {
  entry: Partial<FeatureCatalogEntry> & Pick<FeatureCatalogEntry, "kind" | "accessKey">;
  file: FeatureFileSpec;
  listed?: boolean;
}

const INSTITUTION_ID = "inst-harbor-point";

const payStubFields = {
  steps: [
    { id: "checklist", label: "Check for pay stubs", tool: "document-checklist", required: ["pay-stub"] },
    { id: "fields", label: "Extract pay stub fields", tool: "extract-fields" },
    { id: "report", label: "Write the pay stub workbook", tool: "write-report", title: "Pay stub fields", formats: ["xlsx"] },
  ],
};

function feature(kind: string, accessKey: string, name: string, description: string, coverage: string, revision: string, table: FeatureFileSpec["table"], listed = true): DevHqFeature {
  const metadata = {
    "orvik.feature.kind": kind,
    "orvik.feature.displayName": name,
    "orvik.feature.description": description,
    "orvik.feature.schemaVersion": "1",
    "orvik.feature.requiredToolProfile": "lookup",
    "orvik.feature.coverage": coverage,
    "orvik.feature.revision": revision,
  };
  return { entry: { kind, accessKey, name, description, revision, schemaVersion: "1", requiredToolProfile: "lookup" }, file: { name, metadata, table }, listed };
}

const BRANCHES = {
  name: "branches",
  columns: ["Branch code", "Branch", "City", "Routing number", "Hours"],
  rows: [
    ["01", "Harbor Point Main", "Portland", "211287748", "Mon–Fri 9–5, Sat 9–12"],
    ["02", "Eastside", "Portland", "211287748", "Mon–Fri 9–5"],
    ["07", "Cape Elizabeth", "Cape Elizabeth", "211287748", "Mon–Fri 8:30–4:30"],
    ["12", "Westbrook", "Westbrook", "211287748", "Mon–Fri 9–6, Sat 9–1"],
    ["15", "Falmouth", "Falmouth", "211287748", "Mon–Fri 9–5"],
    ["21", "Online and phone", "—", "211287748", "Every day 7–9"],
  ],
};

const VEHICLE_VALUES = {
  name: "vehicle_values",
  columns: ["Year", "Make", "Model", "Trade-in", "Retail"],
  rows: [
    ["2022", "Toyota", "RAV4 LE", "24100", "27900"],
    ["2021", "Honda", "CR-V EX", "22600", "26300"],
    ["2023", "Ford", "F-150 XLT", "36800", "42500"],
    ["2020", "Subaru", "Outback", "19900", "23400"],
  ],
};

/** The feature notebooks the development HQ publishes at start. */
export function defaultFeatureNotebooks(): DevHqFeature[] {
  return [
    feature("branch-directory", "harbor-point-branches", "Branch directory", "The credit union's branches with their codes, routing number and hours.", "6 branches · codes, routing number, hours", "2", BRANCHES),
    feature("vehicle-values", "harbor-vehicle-values", "Vehicle values", "Trade-in and retail values for common vehicles.", "4 vehicles · trade-in and retail values", "1", VEHICLE_VALUES, false),
  ];
}

/** A fresh copy of the seeded institution; callers may change it freely. */
export function defaultSeed(): DevHqSeed {
  const base = structuredClone(BOOTSTRAP_CATALOG);
  return {
    institutionId: INSTITUTION_ID,
    institutionName: "Harbor Point Credit Union",
    permissions: {
      hasExecutionKey: true,
      allowChatMode: true,
      allowVoiceMode: true,
      allowRecipeAuthoring: true,
      allowDiagnosticRecipes: false,
    },
    recipeGrants: [
      { recipeKey: "income-verification", access: "run" },
      { recipeKey: "pay-stub-fields", access: "run" },
    ],
    configVersion: "dev-1",
    featureNotebooks: defaultFeatureNotebooks(),
    catalog: {
      ...base,
      settings: {
        ...base.settings,
        segmentation_boundaries: "pages",
        inference_policy: JSON.stringify({ activeProvider: "local", providers: { local: { enabled: true, authMode: "none" } } }),
        // Two queues map to recipes of this catalog; "Legacy Review" maps to one it does not have.
        intakeRouting: JSON.stringify([
          { queue: "Consumer Review", recipeKey: "income-verification", productKey: "consumer-loan" },
          { queue: "Auto Review", recipeKey: "bank-statement-review", productKey: "auto-loan" },
          { queue: "Legacy Review", recipeKey: "legacy-income-check", productKey: "consumer-loan" },
        ]),
      },
      workflows: [
        ...(base.workflows ?? []),
        { workflowId: "wf-pay-stub-fields", workflowKey: "pay-stub-fields", productId: "prod-consumer-loan", label: "Pay stub fields", version: "1", config: payStubFields },
      ],
      agents: [
        {
          agentKey: "general-assistant",
          label: "General assistant",
          description: "Answers staff questions and works on the loan file you choose.",
          systemPrompt: "You help credit union staff. Be brief, and say which document an answer comes from.",
          voiceCapable: true,
        },
        {
          agentKey: "lending-guide",
          label: "Lending guide",
          description: "Takes a member through a loan application and compares payments.",
          systemPrompt: "You guide a loan application step by step and never ask for a full tax id in the chat.",
          voiceCapable: false,
        },
        {
          agentKey: "member-guide",
          label: "Member guide",
          description: "Answers members' questions about accounts and services.",
          systemPrompt: "You answer members' questions about the credit union's accounts and services.",
          voiceCapable: false,
        },
        ...(base.agents ?? []),
      ],
      recipes: [
        ...(base.recipes ?? []),
        { recipeKey: "pay-stub-fields", version: "1", name: "Pay stub fields", class: "qc", productKey: "consumer-loan", mode: "steps" },
      ],
      institutionProductConfigs: [
        {
          institutionId: INSTITUTION_ID,
          productId: "prod-consumer-loan",
          config: { maxDebtToIncome: 0.43, minimumPayStubs: 2, requiredDocuments: ["pay-stub", "bank-statement", "w2"] },
        },
      ],
    },
  };
}
