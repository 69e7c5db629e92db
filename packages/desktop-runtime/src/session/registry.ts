/**
 * The runtime's sessions: one per partition name, made on first use. It answers which
 * handler serves a request from a browsing context (a page reaches only the handlers of the
 * partitions living in its own context), hands committed documents to the session that owns
 * their origin, and merges the permission overrides of the partitions sharing a context.
 *
 * @module
 */
import type { Logger } from "../core/log.ts";
import { Protocol, type InterceptedRequest, type ServedResponse } from "../core/protocol.ts";
import type { PermissionOverrides, RequestHook, SessionBackend, SessionRouter } from "./backend.ts";
import { DEFAULT_CONTEXT, parsePartition } from "./partition.ts";
import type { CommittedDocument } from "./permissions.ts";
import { Session } from "./session.ts";

/** `session` as the runtime exports it. */
export interface SessionModule {
  /** The session of a partition: `""` the default, "persist:<x>" kept across restarts, others in memory. */
  fromPartition(partition: string): Session;
  readonly defaultSession: Session;
}

export class SessionRegistry implements SessionRouter, SessionModule {
  readonly defaultSession: Session;
  private readonly sessions = new Map<string, Session>();
  /** Hosts of the artifact partitions, which live in the default context. */
  private readonly artifactHosts = new Set<string>();

  constructor(
    private readonly log: Logger,
    private readonly backend: () => SessionBackend | null,
  ) {
    this.defaultSession = this.fromPartition("");
  }

  fromPartition(partition: string): Session {
    const existing = this.sessions.get(partition);
    if (existing) return existing;
    const ref = parsePartition(partition);
    let protocol: Protocol;
    if (ref.kind === "artifact") {
      const name = ref.originName as string;
      if (this.defaultSession.protocol.usesFixedName(name)) throw new Error(`session.fromPartition: "${partition}" is served on ${name}, which the default session's protocol already serves`);
      protocol = new Protocol(this.log, { fixedOrigin: name, reserved: (other) => this.defaultSession.protocol.usesFixedName(other) });
      this.artifactHosts.add(`${name}.invalid`);
    } else if (ref.kind === "default") {
      protocol = new Protocol(this.log, { reserved: (name) => this.artifactHosts.has(`${name}.invalid`) });
    } else {
      protocol = new Protocol(this.log);
    }
    const session = new Session(ref, protocol, {
      log: this.log,
      backend: () => {
        const backend = this.backend();
        if (!backend) throw new Error("session: the app is not ready (await app.whenReady() first)");
        return backend;
      },
      foreignHosts: () => (ref.context === DEFAULT_CONTEXT && ref.kind !== "artifact" ? this.artifactHosts : EMPTY),
      embedders: () => (ref.kind === "artifact" ? this.defaultSession.knownOrigins() : []),
      permissionsChanged: (changed) => this.applyPermissions(changed.ref.context),
    });
    this.sessions.set(partition, session);
    return session;
  }

  /** The sessions whose pages live in `context`. */
  inContext(context: string): Session[] {
    return [...this.sessions.values()].filter((session) => session.ref.context === context);
  }

  /** @internal serves a request made from `context` with the handlers of that context's partitions */
  async serve(context: string, request: InterceptedRequest): Promise<ServedResponse | null> {
    for (const session of this.inContext(context)) {
      const served = await session.protocol.serve(request);
      if (served) return served;
    }
    return null;
  }

  /** @internal the request hook of the one partition living in `context` that has one */
  hookOf(context: string): RequestHook | null {
    for (const session of this.inContext(context)) {
      const hook = session.requestHook();
      if (hook) return hook;
    }
    return null;
  }

  /** @internal a document committed in a page of `context` */
  documentCommitted(context: string, document: CommittedDocument): void {
    const sessions = this.inContext(context);
    let host = "";
    try {
      host = new URL(document.origin).hostname;
    } catch {
      return;
    }
    const owner = sessions.find((session) => session.ownHost() === host) ?? sessions.find((session) => session.ownHost() === null);
    owner?.documentCommitted(document);
  }

  /**
   * One context's overrides from its partitions: a partition with handlers denies everything
   * in its scope (the whole context, or an artifact partition's one origin) except its grants.
   */
  private applyPermissions(context: string): void {
    const backend = this.backend();
    if (!backend) return;
    let any = false;
    let whole = false;
    const grants: PermissionOverrides["grants"] = [];
    const deniedOrigins: string[] = [];
    for (const session of this.inContext(context)) {
      const overrides = session.permissionOverrides();
      if (!overrides) continue;
      any = true;
      grants.push(...overrides.grants);
      const own = session.ownHost();
      if (own === null) whole = true;
      else deniedOrigins.push(`https://${own}`);
    }
    if (!any) {
      backend.setPermissionOverrides(context, null);
      return;
    }
    backend.setPermissionOverrides(context, whole ? { grants } : { grants, deniedOrigins });
  }

  /** @internal re-sends every context's overrides (the backend has just started) */
  resendPermissions(): void {
    for (const context of new Set([...this.sessions.values()].map((session) => session.ref.context))) this.applyPermissions(context);
  }
}

const EMPTY: ReadonlySet<string> = new Set();
