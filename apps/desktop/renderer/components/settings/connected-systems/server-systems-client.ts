/** The calls of the connected-systems pane of a web client: the server's list, field, reset and test routes. */
import "../../../lib/schema-config.ts";
import { serverConnectedSystems, type ServerConnectedSystems } from "@orvik/types/contract";
import { apiCall, type ApiInit } from "../../../lib/transport.ts";

export const UNREACHABLE = "The server could not be reached.";
const LIST_PATH = "/api/v1/connected-systems";

/** A request whose throw becomes {error: its message, else "The server could not be reached."}. */
export async function serverCall(path: string, init: ApiInit = {}): Promise<unknown> {
  try {
    return await apiCall(path, init);
  } catch (error) {
    return { error: error instanceof Error && error.message ? error.message : UNREACHABLE };
  }
}

/** An answer's error text: its `error` member when that is a text. */
export function serverErrorText(answer: unknown): string | null {
  const error = answer && typeof answer === "object" ? (answer as { error?: unknown }).error : undefined;
  return typeof error === "string" ? error : null;
}

export function connectedFieldPath(key: string): string {
  return `${LIST_PATH}/fields/${encodeURIComponent(key)}`;
}

export interface ServerSystemsClient {
  list(): Promise<ServerConnectedSystems | { error: string }>;
  put(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  reset(): Promise<unknown>;
  test(provider: string): Promise<unknown>;
}

/** The list as the pane reads it; an answer that is not one (no `connectors`, say) is its error text. */
export function toServerList(answer: unknown): ServerConnectedSystems | { error: string } {
  const error = serverErrorText(answer);
  if (error !== null) return { error };
  if (answer && typeof answer === "object" && (answer as { available?: unknown }).available === false) return { available: false, connectors: [] };
  const parsed = serverConnectedSystems.safeParse(answer);
  return parsed.success ? parsed.data : { error: UNREACHABLE };
}

export const serverSystemsClient: ServerSystemsClient = {
  list: async () => toServerList(await serverCall(LIST_PATH)),
  put: (key, value) => serverCall(connectedFieldPath(key), { method: "PUT", body: JSON.stringify({ value }) }),
  remove: (key) => serverCall(connectedFieldPath(key), { method: "DELETE" }),
  reset: () => serverCall(`${LIST_PATH}/reset`, { method: "POST" }),
  test: (provider) => serverCall(`${LIST_PATH}/${encodeURIComponent(provider)}/test`, { method: "POST" }),
};
