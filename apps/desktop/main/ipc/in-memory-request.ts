/**
 * In-memory HTTP requests to the backend: the page's path and query resolved against a fixed
 * placeholder origin (the host part plays no role), handed to whatever answers `fetch`.
 *
 * @module
 */

/** What answers backend requests: the local router, or the remote backend proxy. */
export interface BackendApp {
  fetch(request: Request): Response | Promise<Response>;
}

export const PLACEHOLDER_ORIGIN = "http://orvik.internal";

/** The placeholder URL for a page-given path; refuses anything but an absolute path. */
export function backendUrl(path: string): string {
  if (typeof path !== "string" || !path.startsWith("/") || path.startsWith("//")) throw new Error(`"${String(path)}" is not a backend path (it must start with a single "/")`);
  const url = new URL(path, PLACEHOLDER_ORIGIN);
  return `${PLACEHOLDER_ORIGIN}${url.pathname}${url.search}`;
}

/** The same path and query as `customUrl` (any scheme, any host) on the placeholder origin. */
export function backendUrlOf(customUrl: string): string {
  const url = new URL(customUrl);
  return `${PLACEHOLDER_ORIGIN}${url.pathname || "/"}${url.search}`;
}

/** Methods that carry no body; a web `Request` refuses one for them. */
export function bodyless(method: string): boolean {
  const upper = method.toUpperCase();
  return upper === "GET" || upper === "HEAD";
}

/**
 * A request for the local router, lighter than a web `Request`: method, URL and a text body
 * as given, headers built on first read. What the router and its routes read of a request
 * (`url`, `method`, `headers`, `text`/`json`/`arrayBuffer`) is answered directly; anything
 * else (`body` as a stream, `formData`, `clone`, `signal`, …) comes from a web `Request` made
 * on first use from the same parts, so a body is read once whichever way it is read.
 */
export class InMemoryRequest {
  readonly url: string;
  readonly method: string;
  private readonly headerValues: Headers | Record<string, string>;
  private readonly text_: string | undefined;
  private headers_: Headers | null = null;
  private real: Request | null = null;
  private used = false;

  constructor(url: string, init: { method: string; headers: Headers | Record<string, string>; body?: string | undefined }) {
    this.url = url;
    this.method = init.method;
    this.headerValues = init.headers;
    this.text_ = init.body;
  }

  get headers(): Headers {
    return (this.headers_ ??= this.headerValues instanceof Headers ? this.headerValues : new Headers(this.headerValues));
  }

  get body(): ReadableStream<Uint8Array> | null {
    return this.request().body;
  }

  get bodyUsed(): boolean {
    return this.real ? this.real.bodyUsed : this.used;
  }

  get signal(): AbortSignal {
    return this.request().signal;
  }

  text(): Promise<string> {
    if (this.real) return this.real.text();
    if (this.used) return Promise.reject(new TypeError("Body is unusable: Body has already been read"));
    this.used = true;
    return Promise.resolve(this.text_ ?? "");
  }

  json(): Promise<unknown> {
    return this.text().then((text) => JSON.parse(text) as unknown);
  }

  arrayBuffer(): Promise<ArrayBuffer> {
    return this.text().then((text) => {
      const bytes = new TextEncoder().encode(text);
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    });
  }

  blob(): Promise<Blob> {
    return this.request().blob();
  }

  formData(): Promise<FormData> {
    return this.request().formData();
  }

  clone(): Request {
    return this.request().clone();
  }

  /** The web `Request` of the same parts, made once; a body already read stays read. */
  private request(): Request {
    if (!this.real) {
      this.real = new Request(this.url, { method: this.method, headers: this.headers, body: this.text_ });
      if (this.used) void this.real.text().catch(() => undefined);
    }
    return this.real;
  }
}
