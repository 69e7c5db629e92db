/**
 * The six sign-in channels of the page's `microsoft` and `salesforce`
 * bridge members. A connect whose sign-in fails answers
 * `{connected: false, error}` instead of rejecting; the status and
 * disconnect channels answer the modules' own values.
 * @module
 */
import type { GraphStatus, SalesforceStatus } from "@orvik/types";
import { channelContract } from "@orvik/types/contract";
import { defineChannel, type Channel } from "../ipc/channel.ts";
import * as graph from "./graph-oauth.ts";
import * as salesforce from "./salesforce-oauth.ts";

function failedConnect(err: unknown): { connected: false; error: string } {
  return { connected: false, error: err instanceof Error ? err.message : String(err) };
}

export function signInChannels(): Channel[] {
  return [
    defineChannel({ ...channelContract("graphConnect"), handle: (): Promise<GraphStatus> => graph.connect().catch(failedConnect) }),
    defineChannel({ ...channelContract("graphStatus"), handle: () => graph.getStatus() }),
    defineChannel({ ...channelContract("graphDisconnect"), handle: () => graph.disconnect() }),
    defineChannel({ ...channelContract("salesforceConnect"), handle: (): Promise<SalesforceStatus> => salesforce.connect().catch(failedConnect) }),
    defineChannel({ ...channelContract("salesforceStatus"), handle: () => salesforce.getStatus() }),
    defineChannel({ ...channelContract("salesforceDisconnect"), handle: () => salesforce.disconnect() }),
  ];
}
