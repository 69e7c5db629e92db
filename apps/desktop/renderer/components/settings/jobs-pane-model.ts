/** The scheduled jobs pane's vocabulary: kinds, intervals, quiet periods, and the form a job edits as. */
import type { Job, JobKind } from "@orvik/types";

/**
 * Holds the wording and choices of the scheduled jobs pane and converts a job between its stored
 * shape and the flat form that edits it. A stored job becomes a form through jobFormFromJob, and a
 * save turns the form back into a request body, whose config is cut down to the keys of the chosen
 * kind. The two directions must agree on key names and defaults, or opening and saving a job would
 * change it. The label lookups fall back to the raw value, so a job the tables don't know can
 * still be shown.
 */
export interface JobKindEntry {
  value: JobKind;
  label: string;
  hint: string;
}

export const JOB_KINDS: readonly JobKindEntry[] = [
  { value: "watch-folder", label: "Watch a folder", hint: "Scans the folder on the interval; new files are ingested into a new notebook per batch." },
  {
    value: "poll-inbox",
    label: "Poll the inbox",
    hint: "Checks for queue notifications and files them in the Inbox: from Orvik Inbox when it is set up, otherwise the signed-in Microsoft 365 mailbox (Settings → Connected systems).",
  },
  {
    value: "poll-sync1",
    label: "Poll Sync1 queues",
    hint: "Searches each Sync1 queue in this institution's intake routing for applications updated since the last check and files them as work items. The first check takes everything currently in each queue. Needs Sync1 in Connected systems.",
  },
  {
    value: "archive-notebooks",
    label: "Archive notebooks to Azure",
    hint: "Copies each notebook that changed since its last archive to an Azure Blob container, as a new .orviknb that never overwrites an earlier one. Uploads as the signed-in Microsoft 365 account, which needs a data role on the container such as Storage Blob Data Contributor. After creating the job, use Grant Azure Storage access on it once.",
  },
];

/** Kinds a web client does not offer: they read this computer's folders or upload its notebooks. */
export const LOCAL_ONLY_JOB_KINDS: ReadonlySet<JobKind> = new Set<JobKind>(["watch-folder", "archive-notebooks"]);

export const WEB_INBOX_HINT = "Checks Orvik Inbox for queue notifications and files them in the Inbox, once Orvik Inbox is set up in Connected Systems.";

export const JOB_INTERVALS: readonly { minutes: number; label: string }[] = [
  { minutes: 5, label: "Every 5 minutes" },
  { minutes: 15, label: "Every 15 minutes" },
  { minutes: 30, label: "Every 30 minutes" },
  { minutes: 60, label: "Every hour" },
  { minutes: 240, label: "Every 4 hours" },
  { minutes: 1440, label: "Daily" },
  { minutes: 10080, label: "Weekly" },
];

/** Intervals this long and longer offer a time to run at. */
export const ANCHORED_INTERVAL_MINUTES = 1440;

/**
 * Only an exact match takes a table label: 60 gives "Every hour", while 45, which the table lacks,
 * gives "Every 45 minutes".
 */
export function jobIntervalLabel(minutes: number): string {
  return JOB_INTERVALS.find((i) => i.minutes === minutes)?.label ?? `Every ${minutes} minutes`;
}

/**
 * Takes a plain string rather than a JobKind, so a kind missing from the table is shown as its own
 * key.
 */
export function jobKindLabel(kind: string): string {
  return JOB_KINDS.find((k) => k.value === kind)?.label ?? kind;
}

/**
 * The spread builds one entry per number, giving the choices 0, 5, 10, 30 and 60. Zero needs
 * wording of its own because it means no wait.
 */
export const ARCHIVE_QUIET_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 0, label: "Archive changes right away" },
  ...[5, 10, 30, 60].map((minutes) => ({ minutes, label: `Wait until unchanged for ${minutes} min` })),
];

/**
 * One flat shape holds the fields of every kind side by side. Those that don't belong to the
 * chosen kind stay in the form and are dropped only when jobConfigFromForm builds the config.
 * Optional texts are empty strings here, not null.
 */
export interface JobForm {
  id: string | null;
  name: string;
  kind: JobKind;
  folderPath: string;
  recipeKey: string;
  autoRun: boolean;
  /** comma-separated queue names */
  sync1Queues: string;
  accountUrl: string;
  container: string;
  quietMinutes: number;
  intervalMinutes: number;
  anchorTime: string;
  activeHours: string;
  enabled: boolean;
}

/**
 * The null id marks a job not yet stored. The quiet time of 10 is the same value jobFormFromJob
 * falls back to, so change both together.
 */
export const NEW_JOB_DRAFT: JobForm = {
  id: null,
  name: "",
  kind: "watch-folder",
  folderPath: "",
  recipeKey: "",
  autoRun: false,
  sync1Queues: "",
  accountUrl: "",
  container: "",
  quietMinutes: 10,
  intervalMinutes: 15,
  anchorTime: "",
  activeHours: "",
  enabled: true,
};

/** The `config` a form saves: only the keys of its kind, and none that would say "off". */
export function jobConfigFromForm(form: JobForm): Record<string, unknown> {
  // Spread into the two polling kinds only. When off it is an empty object, so the key is absent
  // rather than false, and jobFormFromJob reads that absence back as off.
  const autoRun = form.autoRun ? { autoRun: true } : {};
  switch (form.kind) {
    case "watch-folder": {
      const recipeKey = form.recipeKey.trim();
      // The folder path is sent exactly as held, while the recipe key is trimmed and left out when
      // blank.
      return { folderPath: form.folderPath, ...(recipeKey ? { recipeKey } : {}) };
    }
    case "archive-notebooks":
      return { accountUrl: form.accountUrl.trim(), container: form.container.trim(), quietMinutes: form.quietMinutes };
    case "poll-sync1": {
      // Blank pieces are dropped, so "A, ,B," becomes the queues A and B. A text of nothing but
      // commas and spaces leaves the queues key out altogether.
      const queues = form.sync1Queues
        .split(",")
        .map((q) => q.trim())
        .filter(Boolean);
      return { ...autoRun, ...(queues.length > 0 ? { queues } : {}) };
    }
    // Reached by poll-inbox, whose only option is autoRun.
    default:
      return autoRun;
  }
}

/**
 * Config values are untyped, so a value that isn't text becomes an empty field instead of reaching
 * an input.
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

export function jobFormFromJob(job: Job): JobForm {
  const config = job.config ?? {};
  // Entries that aren't text are dropped before the names are joined with a comma and a space,
  // which the split and trim in jobConfigFromForm undo.
  const queues = Array.isArray(config.queues) ? config.queues.filter((q): q is string => typeof q === "string") : [];
  return {
    id: job.id,
    name: job.name,
    kind: job.kind,
    folderPath: textOf(config.folderPath),
    recipeKey: textOf(config.recipeKey),
    autoRun: config.autoRun === true,
    sync1Queues: queues.join(", "),
    accountUrl: textOf(config.accountUrl),
    container: textOf(config.container),
    quietMinutes: typeof config.quietMinutes === "number" ? config.quietMinutes : 10,
    intervalMinutes: job.intervalMinutes,
    anchorTime: job.anchorTime ?? "",
    activeHours: job.activeHours ?? "",
    enabled: job.enabled,
  };
}

/**
 * What a save sends. A cleared run-at time or window goes as null, not left out: a change keeps
 * what it does not carry, so leaving it out could never remove a stored value.
 */
export function jobBodyFromForm(form: JobForm) {
  // Trimming comes before the null test below, so a field holding only spaces also clears the
  // stored value.
  const anchorTime = form.anchorTime.trim();
  const activeHours = form.activeHours.trim();
  // The form's id is not part of the body, so the caller has to take it from the form to tell a
  // change from a new job.
  return {
    name: form.name,
    kind: form.kind,
    config: jobConfigFromForm(form),
    intervalMinutes: form.intervalMinutes,
    anchorTime: anchorTime || null,
    activeHours: activeHours || null,
    enabled: form.enabled,
  };
}

/** The job's line under its name: kind, interval and what it watches or fills. */
export function jobScheduleLine(job: Job): string {
  // Builds the line in a fixed order and skips absent parts. A daily archive job with run-at time
  // 02:00 and container "nb" reads "Archive notebooks to Azure · Daily at 02:00 · nb".
  let line = `${jobKindLabel(job.kind)} · ${jobIntervalLabel(job.intervalMinutes)}`;
  if (job.anchorTime) line += ` at ${job.anchorTime}`;
  if (job.activeHours) line += ` · ${job.activeHours}`;
  if (job.kind === "watch-folder" && typeof job.config.folderPath === "string" && job.config.folderPath) line += ` · ${job.config.folderPath}`;
  if (job.kind === "archive-notebooks" && typeof job.config.container === "string") line += ` · ${job.config.container}`;
  return line;
}
