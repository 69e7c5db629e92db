/**
 * Schemas of the records the service routes answer: settings, health
 * probes, catalog rows, live activity and feature notebooks.
 * @module
 */
import { z } from "zod";

/** The institution state HQ sync keeps: institution, last sync, configuration and permissions. */
export const runtimeStateRecord = z.object({
  lastSyncAt: z.string().nullable(),
  configSha256: z.string().nullable(),
  configVersion: z.string().nullable(),
  institutionId: z.string().nullable(),
  institutionName: z.string().nullable(),
  lastSyncError: z.string().nullable(),
  hasExecutionKey: z.boolean(),
  allowChatMode: z.boolean(),
  allowDiagnosticRecipes: z.boolean(),
  allowVoiceMode: z.boolean(),
  allowRecipeAuthoring: z.boolean(),
  recipeGrants: z.array(z.unknown()),
});

/** The settings screen's view: the connection, the inference providers and the whole runtime state. */
export const userSettingsView = z.object({
  apiKeySet: z.boolean(),
  apiKeyMasked: z.string().nullable(),
  hqUrl: z.string().nullable(),
  notebookDirectory: z.string(),
  activeInferenceProvider: z.string().nullable(),
  configuredInferenceProviders: z.array(z.string()),
  ...runtimeStateRecord.shape,
  /** whether the notebook screen offers its in-app browser tabs; no policy turns them off yet */
  allowBrowser: z.boolean(),
});

export const inferenceHealth = z.object({
  reachable: z.boolean(),
  authorized: z.boolean(),
  endpoint: z.string(),
  latencyMs: z.number(),
  /** The HTTP status the endpoint answered; null when nothing answered. */
  status: z.number().nullable(),
  errorKind: z.string().nullable(),
  message: z.string().nullable(),
});

export const connectionTestResult = z.object({
  ok: z.boolean(),
  environment: z.enum(["sandbox", "live"]),
  abilities: z.array(z.string()),
  error: z.string().nullable(),
});

export const hqHealth = z.object({ status: z.enum(["connected", "disconnected"]), error: z.string().optional() });

const profileSegment = z.object({ startPage: z.number(), endPage: z.number(), documentType: z.string().nullable() });

const ingestUsage = z.object({
  calls: z.number(),
  inputTokens: z.number(),
  outputTokens: z.number(),
  cacheReadTokens: z.number(),
  /** billed above the base rate, so kept apart from reads */
  cacheWriteTokens: z.number(),
  latencyMs: z.number(),
});

export const notebookProfile = z.object({
  notebookId: z.string(),
  settings: z.record(z.string(), z.unknown()),
  artifacts: z.record(z.string(), z.number()),
  segments: z.array(profileSegment),
  usage: ingestUsage,
});

export const comparisonRow = z.object({ pages: z.string(), a: z.string().nullable(), b: z.string().nullable(), match: z.boolean() });

export const pipelineComparison = z.object({ a: notebookProfile, b: notebookProfile, rows: z.array(comparisonRow), identical: z.boolean() });

export const catalogProduct = z.object({ productId: z.string(), productKey: z.string(), label: z.string() });

export const catalogAgent = z.object({
  agentKey: z.string(),
  label: z.string(),
  description: z.string(),
  systemPrompt: z.string(),
  voiceCapable: z.boolean(),
});

export const availableWorkflow = z.object({
  workflowId: z.string(),
  workflowKey: z.string(),
  productId: z.string().nullable(),
  label: z.string(),
  version: z.string().nullable(),
  stepCount: z.number(),
  /** Repeats `workflowId`. */
  id: z.string(),
});

export const activityItem = z.object({
  key: z.string(),
  startedAt: z.number(),
  lane: z.enum(["recipe", "ingest", "chat", "job", "intake", "import"]),
  notebookId: z.string().optional(),
  sessionId: z.string().optional(),
  label: z.string().optional(),
  fileCount: z.number().optional(),
  completed: z.number().optional(),
  total: z.number().optional(),
  failed: z.number().optional(),
  unit: z.string().optional(),
  importId: z.string().optional(),
  stopping: z.boolean().optional(),
});

export const featureCatalogEntry = z.object({
  kind: z.string(),
  accessKey: z.string(),
  name: z.string(),
  description: z.string(),
  revision: z.string(),
  schemaVersion: z.string(),
  requiredToolProfile: z.string(),
  sizeBytes: z.number(),
  minAppVersion: z.string().nullable(),
  publishedAt: z.string().nullable(),
});

export const featureNotebookRow = featureCatalogEntry.extend({
  state: z.enum(["available", "installed", "differs"]),
  installedRevision: z.string().nullable(),
  notebookId: z.string().nullable(),
});

export const featureManifest = z.object({
  kind: z.string(),
  name: z.string(),
  description: z.string(),
  coverage: z.string(),
  revision: z.string(),
  schemaVersion: z.string(),
  requiredToolProfile: z.string(),
});

/** One feature notebook installed in the library; the one of each kind installed last is active. */
export const installedFeatureRecord = z.object({
  id: z.string(),
  kind: z.string(),
  name: z.string(),
  description: z.string(),
  coverage: z.string(),
  revision: z.string(),
  schemaVersion: z.string(),
  requiredToolProfile: z.string(),
  importedAt: z.string().nullable(),
  accessKey: z.string().nullable(),
  createdAt: z.string(),
  updatedAt: z.string(),
  active: z.boolean(),
});

/** One credential of a connector as a server keeps it; a secret's value is never answered. */
export const serverCredentialField = z.object({
  key: z.string(),
  label: z.string(),
  secret: z.boolean(),
  configured: z.boolean(),
  placeholder: z.string().optional(),
  value: z.string().optional(),
  choices: z.array(z.object({ value: z.string(), label: z.string() })).optional(),
});
export type ServerCredentialField = z.output<typeof serverCredentialField>;

export const serverConnector = z.object({
  provider: z.string(),
  displayName: z.string(),
  description: z.string(),
  fields: z.array(serverCredentialField),
});
export type ServerConnector = z.output<typeof serverConnector>;

/** A server's connector credentials: whether it has a store, why it cannot be opened, and the connectors. */
export const serverConnectedSystems = z.object({
  available: z.boolean(),
  locked: z.string().optional(),
  resettable: z.boolean().optional(),
  connectors: z.array(serverConnector),
});
export type ServerConnectedSystems = z.output<typeof serverConnectedSystems>;

/** A browser signed in to an Orvik server on this computer; `id` is its own, never its session token. */
export const signedInBrowser = z.object({
  id: z.string(),
  thisBrowser: z.boolean(),
  pairedAt: z.string(),
  lastUsedAt: z.string().optional(),
});
export type SignedInBrowser = z.output<typeof signedInBrowser>;
