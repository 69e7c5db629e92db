/**
 * The page's own content security policy: the second line of defence behind the
 * Markdown sanitiser. One list, rendered into the page document at build time.
 * Pure (no DOM), so the build configuration can import it too.
 */

export type PolicyDirectives = ReadonlyArray<readonly [directive: string, sources: readonly string[]]>;

export interface PolicyOptions {
  /** The origin the desktop shell maps the app onto (its `orvik:` scheme); named beside the schemes. */
  appOrigin?: string | null;
  /** The notebooks' sealed artifact sites, allowed as frames. */
  artifactSites?: string | null;
  /** Development server only: its module preamble is an inline script. Never set for a build that ships. */
  devInlineScripts?: boolean;
}

export const ARTIFACT_FRAME_SITES = "https://*.invalid";

export function pageContentPolicyDirectives(options: PolicyOptions = {}): PolicyDirectives {
  const app = options.appOrigin ? [options.appOrigin] : [];
  const sites = options.artifactSites === null ? [] : [options.artifactSites ?? ARTIFACT_FRAME_SITES];
  const schemes = ["orvik:", "artifact:"];
  return [
    ["default-src", ["'self'"]],
    ["script-src", options.devInlineScripts ? ["'self'", "'unsafe-inline'"] : ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", ...schemes, ...app, "data:", "blob:"]],
    ["font-src", ["'self'", "data:"]],
    ["media-src", ["'self'", ...schemes, ...app, "data:", "blob:"]],
    ["frame-src", ["'self'", ...schemes, ...app, ...sites, "data:", "blob:"]],
    ["connect-src", ["'self'", ...schemes, ...app]],
    ["worker-src", ["'self'", "blob:"]],
    ["object-src", ["'none'"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'self'"]],
  ];
}

export function pageContentPolicy(options: PolicyOptions = {}): string {
  return pageContentPolicyDirectives(options)
    .map(([directive, sources]) => `${directive} ${sources.join(" ")}`)
    .join("; ");
}
