/**
 * What the development HQ publishes: one institution, its permissions and
 * its catalog. The catalog starts from the one bundled with the engine (so
 * both name the same recipe tools) and adds what only an institution has:
 * its product configuration, its inference policy and one recipe of its own.
 * @module
 */
import { BOOTSTRAP_CATALOG } from "../../packages/engine/src/hq/bootstrap-catalog.ts";
import type { CatalogBundle } from "../../packages/engine/src/store/catalog/catalog-install.ts";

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
}

const INSTITUTION_ID = "inst-harbor-point";

const payStubFields = {
  steps: [
    { id: "checklist", label: "Check for pay stubs", tool: "document-checklist", required: ["pay-stub"] },
    { id: "fields", label: "Extract pay stub fields", tool: "extract-fields" },
    { id: "report", label: "Write the pay stub workbook", tool: "write-report", title: "Pay stub fields", formats: ["xlsx"] },
  ],
};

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
    catalog: {
      ...base,
      settings: {
        ...base.settings,
        segmentation_boundaries: "pages",
        inference_policy: JSON.stringify({ activeProvider: "local", providers: { local: { enabled: true, authMode: "none" } } }),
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
