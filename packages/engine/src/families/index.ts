import { artifactsFamily } from "./artifacts.ts";
import { browserFamily } from "./browser.ts";
import { catalogFamily } from "./catalog.ts";
import { chatFamily } from "./chat.ts";
import { configFamily } from "./config.ts";
import { connectedSystemsFamily } from "./connectedSystems.ts";
import { contextFamily } from "./context.ts";
import { documentsFamily } from "./documents.ts";
import { featureNotebooksFamily } from "./featureNotebooks.ts";
import { graphFamily } from "./graph.ts";
import { hqSyncFamily } from "./hqSync.ts";
import { inferenceFamily } from "./inference.ts";
import { lendingFamily } from "./lending.ts";
import { importZonesFamily } from "./importZones.ts";
import { intakeFamily } from "./intake.ts";
import { jobsFamily } from "./jobs.ts";
import { notebookFamily } from "./notebook.ts";
import { notebookDbFamily } from "./notebookDb.ts";
import { notebooksFamily } from "./notebooks.ts";
import { processingFamily } from "./processing.ts";
import { runMessagesFamily } from "./runMessages.ts";
import { runtimeStateFamily } from "./runtimeState.ts";
import { runsFamily } from "./runs.ts";
import { salesforceFamily } from "./salesforce.ts";
import { stagedFilesFamily } from "./stagedFiles.ts";
import { supportFamily } from "./support.ts";
import { memoryFamily } from "./memory.ts";
import { proposalsFamily } from "./proposals.ts";
import { pluginsFamily } from "./plugins.ts";
import { userAssistantsFamily } from "./userAssistants.ts";
import type { AnyFamily } from "./types.ts";
import { voiceFamily } from "./voice.ts";
import { workQueueFamily } from "./workQueue.ts";

/** Every engine method family, by name. A family module serves `<family>.<verb>`. */
export const FAMILIES: Record<string, AnyFamily> = {
  notebooks: notebooksFamily,
  notebook: notebookFamily,
  artifacts: artifactsFamily,
  stagedFiles: stagedFilesFamily,
  processing: processingFamily,
  documents: documentsFamily,
  runs: runsFamily,
  runMessages: runMessagesFamily,
  notebookDb: notebookDbFamily,
  catalog: catalogFamily,
  runtimeState: runtimeStateFamily,
  inference: inferenceFamily,
  config: configFamily,
  context: contextFamily,
  hqSync: hqSyncFamily,
  featureNotebooks: featureNotebooksFamily,
  connectedSystems: connectedSystemsFamily,
  chat: chatFamily,
  lending: lendingFamily,
  support: supportFamily,
  intake: intakeFamily,
  workQueue: workQueueFamily,
  importZones: importZonesFamily,
  jobs: jobsFamily,
  browser: browserFamily,
  userAssistants: userAssistantsFamily,
  memory: memoryFamily,
  proposals: proposalsFamily,
  plugins: pluginsFamily,
  voice: voiceFamily,
  graph: graphFamily,
  salesforce: salesforceFamily,
};
