/** What an assistant says it can help with: its featured capabilities, fetched when the assistant changes. */
import { useEffect, useRef, useState } from "react";
import type { AgentCapability } from "@orvik/types";
import { featuredCapabilities } from "../chat/helpers.ts";
import { okOrNull } from "../notebooks/backend.ts";
import { orvikClient } from "../orvik-client.ts";

export type FetchCapabilities = (agentKey: string) => Promise<readonly AgentCapability[]>;

/** The capabilities route; a failure of any kind is an empty list. */
export const fetchCapabilities: FetchCapabilities = async (agentKey) => {
  try {
    return okOrNull(await orvikClient.chat.capabilities(agentKey))?.capabilities ?? [];
  } catch {
    return [];
  }
};

/** The featured capabilities of `agentKey`, or null until its own answer is in. */
export function useAssistantAbilities(agentKey: string | null | undefined, fetch: FetchCapabilities = fetchCapabilities): AgentCapability[] | null {
  const [answer, setAnswer] = useState<{ key: string; list: AgentCapability[] } | null>(null);
  const fetcher = useRef(fetch);
  fetcher.current = fetch;
  useEffect(() => {
    if (!agentKey) return;
    let wanted = true;
    void fetcher
      .current(agentKey)
      .catch(() => [])
      .then((list) => {
        if (wanted) setAnswer({ key: agentKey, list: featuredCapabilities(list) });
      });
    return () => {
      wanted = false;
    };
  }, [agentKey]);
  return agentKey && answer?.key === agentKey ? answer.list : null;
}
