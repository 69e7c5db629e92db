import type { z } from "zod";
import type * as schemas from "./contract/records/services.ts";

/** One provider's entry in the institution's inference policy. */
export interface ProviderPolicy {
  /** false disables the provider; absent counts as enabled. */
  enabled?: boolean;
  endpoint?: string;
  baseURL?: string;
  /** "api-key" needs a stored key; other modes ("entra", "none") do not. */
  authMode?: string;
  [member: string]: unknown;
}

/** The institution's inference policy: which provider is active and how each is reached. */
export interface InferencePolicy {
  activeProvider?: string;
  providers: Record<string, ProviderPolicy>;
  [member: string]: unknown;
}

/** The reply of the Anthropic probe. */
export type InferenceHealth = z.output<typeof schemas.inferenceHealth>;

/** The provider's inference endpoint when the institution's policy names none; the engine's probe and the Diagnostics pane share it. */
export const ANTHROPIC_DEFAULT_BASE_URL = "https://api.anthropic.com";
