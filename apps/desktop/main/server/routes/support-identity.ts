/**
 * The identity a support submission carries: the page's body, the host's
 * facts over it, and the workstation key last, so a same-named member the
 * page sent never reaches the engine.
 * @module
 */
import type { HostFacts } from "@orvik/types/api";

export type IdentityBody = Record<string, unknown> & HostFacts & { orvikApiKey: string | null };

export function withIdentity(body: Record<string, unknown>, facts: HostFacts, orvikApiKey: string | null): IdentityBody {
  return { ...body, ...facts, orvikApiKey };
}
