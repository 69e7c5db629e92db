/**
 * The system's proxy for a URL, read as the browser reads it on Linux without a desktop proxy
 * service: `<scheme>_proxy` (either case), then `all_proxy`, with `no_proxy` naming hosts,
 * domain suffixes (".example.com" or "example.com") or "*" that go direct.
 *
 * @module
 */

function variable(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name.toLowerCase()] ?? env[name.toUpperCase()];
  return value && value.trim() !== "" ? value.trim() : undefined;
}

function bypassed(host: string, port: string, noProxy: string | undefined): boolean {
  if (!noProxy) return false;
  for (const raw of noProxy.split(",")) {
    const entry = raw.trim().toLowerCase();
    if (entry === "") continue;
    if (entry === "*") return true;
    const [name, entryPort] = entry.split(/:(?=\d+$)/) as [string, string | undefined];
    if (entryPort !== undefined && entryPort !== port) continue;
    const suffix = name.replace(/^\*?\./, "");
    if (host === suffix || host.endsWith(`.${suffix}`)) return true;
  }
  return false;
}

/** "PROXY host:port" (or "SOCKS5 host:port" for a socks proxy), or "DIRECT". */
export function systemProxyFor(url: string, env: NodeJS.ProcessEnv): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol.replace(/:$/, "");
  const host = parsed.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const port = parsed.port || (scheme === "https" || scheme === "wss" ? "443" : "80");
  if (bypassed(host, port, variable(env, "no_proxy"))) return "DIRECT";
  const named = scheme === "wss" ? "https" : scheme === "ws" ? "http" : scheme;
  const proxy = variable(env, `${named}_proxy`) ?? variable(env, "all_proxy");
  if (!proxy) return "DIRECT";
  let target: URL;
  try {
    target = new URL(proxy.includes("://") ? proxy : `http://${proxy}`);
  } catch {
    return "DIRECT";
  }
  const kind = target.protocol.startsWith("socks") ? "SOCKS5" : target.protocol === "https:" ? "HTTPS" : "PROXY";
  const proxyPort = target.port || (target.protocol === "https:" ? "443" : target.protocol.startsWith("socks") ? "1080" : "80");
  return `${kind} ${target.hostname}:${proxyPort}`;
}
