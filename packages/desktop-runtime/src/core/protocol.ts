/**
 * `protocol.handle(scheme, handler)`: requests to a custom scheme, mapped onto reserved
 * `.invalid` https origins (see `origins.ts`), are answered by a handler taking a web
 * `Request` and returning a web `Response`. The handler sees the custom URL
 * (`orvik://app/p`), the page's headers as sent (its `Origin` is the mapped https origin) and
 * the whole body; the response body is read in full (the interception has no streaming).
 *
 * @module
 */
import { SchemeMap, type SchemeMapping } from "./origins.ts";
import type { Logger } from "./log.ts";

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface ProtocolHandleOptions {
  /**
   * Serve every URL of the scheme on this one origin name (`https://<origin>.invalid/<host>/…`)
   * instead of one origin per host. Must be a single DNS label.
   */
  origin?: string;
}

/** A request the browser sent to a reserved origin. */
export interface InterceptedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

export interface ServedResponse {
  status: number;
  statusText: string;
  headers: Array<{ name: string; value: string }>;
  body: Uint8Array;
}

/** What the user interface needs to build URLs: the scheme and how its origins are formed. */
export interface ProtocolMappingInfo extends SchemeMapping {
  /** For example `https://orvik-<host>.invalid`, or the fixed origin. */
  originPattern: string;
}

/** How a session's protocol maps its schemes. */
export interface ProtocolScope {
  /** Every scheme is served on this one origin name (an artifact partition's). */
  fixedOrigin?: string;
  /** Names other partitions of the same browsing context serve. */
  reserved?: (name: string) => boolean;
}

export class Protocol {
  private readonly map: SchemeMap;
  private readonly handlers = new Map<string, ProtocolHandler>();

  constructor(
    private readonly log: Logger,
    private readonly scope: ProtocolScope = {},
  ) {
    this.map = new SchemeMap(scope.reserved);
  }

  /**
   * Answers requests for `scheme:` URLs with `handler`.
   *
   * @example
   * protocol.handle("orvik", (request) => backend.fetch(request));
   * win.loadURL("orvik://app/index.html"); // loads https://orvik-app.invalid/index.html
   */
  handle(scheme: string, handler: ProtocolHandler, options: ProtocolHandleOptions = {}): void {
    if (this.handlers.has(scheme)) throw new Error(`protocol: "${scheme}:" is already handled`);
    if (typeof handler !== "function") throw new TypeError("protocol: the handler must be a function");
    const fixed = this.scope.fixedOrigin;
    if (fixed !== undefined && options.origin !== undefined && options.origin !== fixed) {
      throw new Error(`protocol: this partition serves its pages on "${fixed}" only, not "${options.origin}"`);
    }
    this.map.add(scheme, fixed ?? options.origin);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
    this.map.remove(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** The https origin pages see for `scheme://host`, e.g. `https://orvik-app.invalid`. */
  originFor(scheme: string, host = ""): string {
    return this.map.originFor(scheme, host);
  }

  /** `orvik://app/p` → `https://orvik-app.invalid/p`; a mapped address is answered as it is. */
  toMappedURL(customUrl: string): string {
    return this.map.toMapped(customUrl);
  }

  /**
   * The address a page must load for `url`: its mapped form when its scheme is handled here,
   * else null (an ordinary or an already-mapped address, or one that does not parse).
   */
  mappedFor(url: string): string | null {
    let scheme: string;
    try {
      scheme = new URL(url).protocol.slice(0, -1);
    } catch {
      return null;
    }
    if (!this.handlers.has(scheme)) return null;
    try {
      return this.map.toMapped(url);
    } catch {
      return null;
    }
  }

  /** `https://orvik-app.invalid/p` → `orvik://app/p`; null when the URL is not a mapped one. */
  fromMappedURL(mappedUrl: string): string | null {
    return this.map.fromMapped(mappedUrl);
  }

  getMappings(): ProtocolMappingInfo[] {
    return this.map.list().map((entry) => ({
      ...entry,
      originPattern: entry.fixedName !== undefined ? `https://${entry.fixedName}.invalid` : `https://${entry.scheme}-<host>.invalid`,
    }));
  }

  /** @internal whether a registration here serves the fixed origin name `name` */
  usesFixedName(name: string): boolean {
    return this.map.usesFixedName(name);
  }

  /**
   * @internal Answers an intercepted request; null when no handler owns its origin (the
   * caller then fails it as a name that does not resolve).
   */
  async serve(request: InterceptedRequest): Promise<ServedResponse | null> {
    const resolved = this.map.resolve(request.url);
    if (!resolved) return null;
    const handler = this.handlers.get(resolved.scheme);
    if (!handler) return null;
    const method = request.method.toUpperCase();
    const init: RequestInit & { duplex?: "half" } = { method, headers: request.headers };
    if (request.body && method !== "GET" && method !== "HEAD") {
      init.body = request.body;
      init.duplex = "half";
    }
    let response: Response;
    try {
      response = await handler(new Request(resolved.customUrl, init));
      if (!(response instanceof Response)) throw new TypeError("the handler did not return a Response");
    } catch (error) {
      this.log.error(`protocol handler for "${resolved.scheme}:" failed on ${method} ${resolved.customUrl}`, error);
      throw error;
    }
    if (response.type === "error" || response.status < 200 || response.status > 599) throw new Error(`protocol handler for "${resolved.scheme}:" answered a network error`);
    const headers: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => {
      if (name === "set-cookie") return;
      // A redirect to a custom URL is sent to its mapped form, the only one the page can load.
      if (name === "location") value = this.mapLocation(value);
      headers.push({ name, value });
    });
    for (const cookie of response.headers.getSetCookie()) headers.push({ name: "set-cookie", value: cookie });
    const bodyless = method === "HEAD" || response.status === 204 || response.status === 304;
    const body = bodyless ? new Uint8Array(0) : new Uint8Array(await response.arrayBuffer());
    return { status: response.status, statusText: response.statusText, headers, body };
  }

  private mapLocation(location: string): string {
    try {
      const scheme = new URL(location).protocol.slice(0, -1);
      return this.handlers.has(scheme) ? this.map.toMapped(location) : location;
    } catch {
      return location;
    }
  }
}
