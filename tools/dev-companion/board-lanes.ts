/**
 * Which call, settings and dictation lanes are live, seen from the backend
 * requests that start and stop them and from the lanes' own end events.
 * The voice board's line is refused while any of them is.
 */
import { notebookEventBus } from "../../apps/desktop/main/services/notebook-event-bus.ts";
import { ORVIK_VOICE_SESSION_ID } from "@orvik/types";
import type { Fetch } from "./fetch.ts";

const LANE_ROUTE = /^\/api\/v1\/chat\/sessions\/([^/]+)\/(voice|dictation)\/(start|stop)$/;
const SETTINGS_ROUTE = /^\/api\/v1\/voice\/settings\/(start|stop)$/;

interface LaneCall {
  key: string;
  sessionId: string;
  action: "start" | "stop";
}

function laneCallOf(request: Request): LaneCall | null {
  if (request.method !== "POST") return null;
  const path = new URL(request.url).pathname;
  const lane = LANE_ROUTE.exec(path);
  if (lane) {
    let sessionId: string;
    try {
      sessionId = decodeURIComponent(lane[1]!);
    } catch {
      return null;
    }
    return { key: `${lane[2]}:${sessionId}`, sessionId, action: lane[3] as LaneCall["action"] };
  }
  const settings = SETTINGS_ROUTE.exec(path);
  if (settings) return { key: `voice:${ORVIK_VOICE_SESSION_ID}`, sessionId: ORVIK_VOICE_SESSION_ID, action: settings[1] as LaneCall["action"] };
  return null;
}

export class BoardLaneWatch {
  private readonly live = new Map<string, () => void>();

  /** The backend's fetch, watching lane starts and stops on the way. */
  wrap(fetch: Fetch): Fetch {
    return async (request, env) => {
      const call = laneCallOf(request);
      const reply = await fetch(request, env);
      if (call?.action === "start" && reply.ok) this.started(call);
      else if (call?.action === "stop") this.ended(call.key);
      return reply;
    };
  }

  /** Whether a call, settings or dictation lane is live. */
  busy(): boolean {
    return this.live.size > 0;
  }

  private started(call: LaneCall): void {
    this.ended(call.key);
    const unsubscribe = notebookEventBus.subscribe(call.sessionId, (event) => {
      if ((event as { type?: unknown }).type === "voice:ended") this.ended(call.key);
    });
    this.live.set(call.key, unsubscribe);
  }

  private ended(key: string): void {
    this.live.get(key)?.();
    this.live.delete(key);
  }
}
