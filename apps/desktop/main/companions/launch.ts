/**
 * Where this launch runs and in what state: the companion status (replaced as a whole on every
 * change), the partition of a companion that signs in through a proxy, and the status check and
 * sign-in, at most one of each at a time, later callers joining the one in progress.
 *
 * @module
 */
import type { CompanionAnswer, CompanionStatus, RemoteCompanionStatus } from "@orvik/types";
import type { ConsoleLike } from "../console-like.ts";
import type { RemoteBackend } from "../remote/backend.ts";
import { AccountRefusedError, ProxyRefusedError, probeRemote, SignInRequiredError, type CompanionMe } from "../remote/probe.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export const CHECK_LIMIT_MS = 15_000;

export interface SignInResult {
  success: boolean;
  label?: string;
  error?: string;
  accountRefused?: boolean;
}

export interface SignInRequest {
  backend: RemoteBackend;
  name: string;
  partition: string;
  /** The asking window, or null. */
  parent: unknown;
  fresh: boolean;
}

export interface NoticeWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string): void };
}

export interface CompanionLaunchDeps {
  /** Every open window, for "companion:changed". */
  windows(): readonly NoticeWindow[];
  /** Reloads the main window's page when it is open. */
  reloadMainWindow(): void;
  openSignIn(request: SignInRequest): Promise<SignInResult>;
  probe?: (backend: RemoteBackend, limit: number) => Promise<CompanionMe>;
  now?: () => number;
  log?: ConsoleLike;
}

/** Trims a text and drops its trailing full stops. */
export function clause(text: string): string {
  return text.trim().replace(/\.+$/, "");
}

/** Why a companion shows signed-out, for the refusals that say so; none otherwise. */
export function signedOutDetail(name: string, error: unknown): string | undefined {
  if (error instanceof AccountRefusedError) return `${name} refused that account: ${clause(error.message)}. Sign in with another account.`;
  if (error instanceof ProxyRefusedError) return `${error.message}. Sign in to see why.`;
  return undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function withState(base: RemoteCompanionStatus, state: RemoteCompanionStatus["state"], extra: { label?: string; detail?: string } = {}, keepLabel = false): RemoteCompanionStatus {
  const { label: _label, detail: _detail, ...rest } = base;
  const next: RemoteCompanionStatus = { ...rest, state };
  const label = extra.label ?? (keepLabel ? base.label : undefined);
  if (label !== undefined) next.label = label;
  if (extra.detail !== undefined) next.detail = extra.detail;
  return next;
}

export class CompanionLaunch {
  status: CompanionStatus = { mode: "local" };
  /** "persist:companion-<id>" for a stored companion that signs in through a proxy. */
  partition: string | null = null;
  signedInAt = 0;
  accountRefused = false;
  remote: RemoteBackend | null = null;
  private recheck: Promise<void> | null = null;
  private signingIn: Promise<CompanionAnswer> | null = null;
  private readonly now: () => number;

  constructor(private readonly deps: CompanionLaunchDeps) {
    this.now = deps.now ?? Date.now;
  }

  private probe(limit: number): Promise<CompanionMe> {
    const remote = this.remote as RemoteBackend;
    return (this.deps.probe ?? ((backend, ms) => probeRemote(backend, ms, this.deps.log)))(remote, limit);
  }

  /** Sends "companion:changed" to every window that is not destroyed. */
  changed(): void {
    for (const window of this.deps.windows()) if (!window.isDestroyed()) window.webContents.send(PAGE_CHANNELS.companionChanged.name);
  }

  /** The start-up probe's outcome as the first remote status. */
  settleStart(base: RemoteCompanionStatus, outcome: { me: CompanionMe } | { error: unknown }): void {
    if ("me" in outcome) {
      this.signedInAt = this.now();
      this.accountRefused = false;
      this.status = withState(base, "connected", { label: outcome.me.label });
      return;
    }
    const { error } = outcome;
    if (error instanceof AccountRefusedError) this.accountRefused = true;
    if (error instanceof SignInRequiredError) this.status = withState(base, "signed-out", { detail: signedOutDetail(base.name, error) });
    else this.status = withState(base, "unreachable", { detail: messageOf(error) });
  }

  /** A proxied request that began at `startedAt` found the sign-in lapsed. */
  onSignInRequired(startedAt: number): void {
    if (startedAt < this.signedInAt) return;
    const status = this.status;
    if (status.mode !== "remote" || status.state === "signed-out") return;
    this.status = withState(status, "signed-out");
    this.changed();
  }

  /** "companion:status": rechecks a remote companion that is not connected, then answers the status. */
  async checkStatus(): Promise<CompanionStatus> {
    const status = this.status;
    if (this.remote && status.mode === "remote" && status.state !== "connected") {
      this.recheck ??= this.runCheck(status).finally(() => (this.recheck = null));
      await this.recheck;
    }
    return this.status;
  }

  private async runCheck(base: RemoteCompanionStatus): Promise<void> {
    try {
      const me = await this.probe(CHECK_LIMIT_MS);
      if (this.status !== base) return;
      this.signedInAt = this.now();
      this.accountRefused = false;
      this.status = withState(base, "connected", { label: me.label });
      this.changed();
    } catch (error) {
      if (this.status !== base) return;
      if (error instanceof AccountRefusedError) this.accountRefused = true;
      if (error instanceof SignInRequiredError) this.status = withState(base, "signed-out", { detail: signedOutDetail(base.name, error) }, true);
      else this.status = withState(base, "unreachable", { detail: messageOf(error) }, true);
    }
  }

  /** "companion:sign-in": opens the sign-in window (or joins the open one). */
  signIn(argument: unknown, parent: unknown): Promise<CompanionAnswer> {
    const status = this.status;
    const remote = this.remote;
    const partition = this.partition;
    if (!remote || !partition || status.mode !== "remote" || status.signIn !== "proxy") return Promise.resolve({ success: false, error: "This companion signs in with a key" });
    const fresh = typeof argument === "object" && argument !== null && (argument as { fresh?: unknown }).fresh === true;
    if (this.signingIn) {
      if (fresh) return Promise.resolve({ success: false, error: "Close the open sign-in window first, then choose Use another account" });
      return this.signingIn;
    }
    const startFresh = fresh || this.accountRefused;
    if (startFresh) {
      this.status = withState(status, "signed-out", { detail: status.detail });
      this.changed();
    }
    const base = this.status as RemoteCompanionStatus;
    this.signingIn = this.runSignIn({ backend: remote, name: base.name, partition, parent, fresh: startFresh }, base).finally(() => (this.signingIn = null));
    return this.signingIn;
  }

  private async runSignIn(request: SignInRequest, base: RemoteCompanionStatus): Promise<CompanionAnswer> {
    let result: SignInResult;
    try {
      result = await this.deps.openSignIn(request);
    } catch (error) {
      result = { success: false, error: messageOf(error) };
    }
    if (result.success) {
      this.signedInAt = this.now();
      this.accountRefused = false;
      this.status = withState(base, "connected", { label: result.label });
      this.changed();
      this.deps.reloadMainWindow();
      return { success: true };
    }
    const error = result.error ?? "Sign-in did not finish";
    if (result.accountRefused) {
      this.accountRefused = true;
      this.status = withState(base, "signed-out", { detail: `${clause(error)}. Sign in with another account.` });
      this.changed();
    }
    return { success: false, error };
  }
}
