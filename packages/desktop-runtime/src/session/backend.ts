/**
 * The seam between sessions (the API objects, which own the rules) and what carries them out
 * per browsing context: Chromium's profiles and contexts, or the in-memory double. A context is
 * named by `PartitionRef.context`.
 *
 * @module
 */
import type { CookieWrite, StoredCookie } from "./cookie-rules.ts";
import type { InterceptedRequest, ServedResponse } from "../core/protocol.ts";

/** Storage a context keeps per origin (besides cookies), in the protocol's names. */
export type StorageType = "local_storage" | "indexeddb" | "cache_storage" | "service_workers" | "file_systems" | "websql" | "shader_cache";

export const ALL_STORAGE_TYPES: readonly StorageType[] = ["local_storage", "indexeddb", "cache_storage", "service_workers", "file_systems", "websql", "shader_cache"];

/** The permission overrides of a context: everything denied, except the grants. */
export interface PermissionOverrides {
  /** Permissions granted (keys of `PERMISSIONS`), per origin. */
  grants: Array<{ origin: string; permission: string }>;
  /** Deny only on these origins (artifact partitions); absent, the whole context. */
  deniedOrigins?: string[];
}

/** Browser settings an in-memory context starts with; fixed from its first page on. */
export interface ContextPreferences {
  /** Every request of the context goes through this proxy (`host:port`), except what `bypass` names. */
  proxy?: { server: string; bypass: string };
  /** WebRTC's use of the network, in the browser's names ("disable_non_proxied_udp", ...). */
  webrtcIpHandlingPolicy?: string;
}

export interface SessionBackend {
  /** All cookies of the context, or only those a request to one of `urls` would carry. */
  getCookies(context: string, urls?: string[]): Promise<StoredCookie[]>;
  /** Stores cookies (each checked against its URL first); an expiry in the past removes one. */
  setCookies(context: string, cookies: CookieWrite[]): Promise<void>;
  /** Removes the cookie with exactly this name, domain and path. */
  deleteCookie(context: string, cookie: { name: string; domain: string; path: string }): Promise<void>;
  clearCookies(context: string): Promise<void>;
  /**
   * Clears what the context keeps for `origin` (`https://host[:port]`): its own storage, and
   * what it keeps as a frame under each of `embedders` (the browser keys a framed page's
   * storage by the top-level site as well).
   */
  clearOriginStorage(context: string, origin: string, types: readonly StorageType[], embedders: readonly string[]): Promise<void>;
  /**
   * Makes a persistent context start empty from its next load on: its folder is set aside and
   * deleted at the next start. Pages open meanwhile keep the old one until they close.
   */
  retireStorage(context: string): Promise<void>;
  /** Replaces the context's permission overrides; null removes them (the browser's own defaults). */
  setPermissionOverrides(context: string, overrides: PermissionOverrides | null): void;
  /** Merges settings into what the context starts with; throws once a page of it has loaded. */
  setContextPreferences(context: string, preferences: ContextPreferences): void;
  /** The browser's own user agent, without a headless marker. */
  defaultUserAgent(): string;
  /** A partition set a request hook: from now on every request of every page is paused to ask it. */
  watchAllRequests(): Promise<void>;
}

/** The kind of document or resource a request loads, as a partition's request hook is told. */
export type RequestKind = "mainFrame" | "subFrame" | "subresource";

export interface HookedRequest {
  url: string;
  method: string;
  kind: RequestKind;
  /** The browser's resource type ("Document", "Image", "Script", "XHR", ...). */
  resourceType: string;
}

/** What a request hook does with one request: let it go, cancel it, or answer it itself. */
export type RequestVerdict =
  | { action: "continue" }
  | { action: "cancel" }
  | { action: "answer"; status: number; headers?: Array<{ name: string; value: string }>; body?: Uint8Array | string };

export type RequestHook = (request: HookedRequest) => RequestVerdict | Promise<RequestVerdict>;

/** What drivers need of the sessions: which handler answers a request from a context. */
export interface SessionRouter {
  /** Answers a request to a reserved origin made from `context`; null when no session there handles it. */
  serve(context: string, request: InterceptedRequest): Promise<ServedResponse | null>;
  /** The request hook of `context`'s partition, or null when it has none. */
  hookOf(context: string): RequestHook | null;
}
