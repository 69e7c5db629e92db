/** The user-facing text of a recipe run's failure. @module */

const RULES: readonly (readonly [readonly string[], string])[] = [
  [
    ["inference transport failed", "error sending request for url"],
    "Could not reach the inference provider — check your internet connection and try again.",
  ],
  [["rate_limit", "rate limit"], "Inference provider rate limit reached — please wait a moment and try again."],
  [
    ["authentication", "invalid x-api-key", "401"],
    "Inference provider API key is invalid or expired — check your API key in Settings.",
  ],
  [
    ["is not configured"],
    "No LLM key is configured for this install — add your Orvik API key in Connection Settings to run workflows.",
  ],
];

/**
 * Maps a raw failure to advice the user can act on. Text that matches no rule is shown as it is,
 * minus its prefix.
 */
export function friendlyWorkflowError(text: string | null | undefined): string {
  if (!text) return "Unknown error";
  const rest = text.replace(/^workflow run failed:\s*/i, "");
  // The first matching rule wins and letter case counts. "Workflow run failed: HTTP 401" loses its
  // prefix, then matches "401" and gives the API key message.
  for (const [needles, shown] of RULES) if (needles.some((n) => rest.includes(n))) return shown;
  return rest;
}
