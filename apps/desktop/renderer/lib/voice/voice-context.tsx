/**
 * `VoiceProvider` and `useVoice`: the voice store in React, fed by the chat store.
 * @module
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import { useChat } from "../chat/chat-context.tsx";
import { NEW_CHAT_TITLE } from "../chat/chat-store.ts";
import { orvikClient } from "../orvik-client.ts";
import { PcmCapture } from "./pcm-capture.ts";
import { PcmPlayer } from "./pcm-player.ts";
import { VoiceStore, type VoiceContextValue, type VoiceStoreDeps } from "./voice-store.ts";
import { LABS_CHANGED_EVENT } from "../labs.ts";


/**
 * The null default is what lets `useVoice` tell a missing provider from a real value.
 */
export const VoiceContext = createContext<VoiceContextValue | null>(null);

export const pageVoiceDeps: VoiceStoreDeps = {
  client: orvikClient.voice,
  // Wrapped in an arrow so that `openLane` is called on the client and keeps its `this`.
  openLane: (sessionId, lane, handlers) => orvikClient.voice.openLane(sessionId, lane, handlers),
  startCapture: (onChunk) => PcmCapture.start(onChunk),
  createPlayer: (onLevel) => PcmPlayer.create(onLevel),
  newChatTitle: NEW_CHAT_TITLE,
};

export interface VoiceProviderProps {
  children?: ReactNode;
  /** The store's outside world; the page's own unless a test hands another. */
  deps?: Partial<VoiceStoreDeps>;
}

export function VoiceProvider({ children, deps }: VoiceProviderProps) {
  const chat = useChat();
  // The initializer runs for the first render, so one store lives as long as the provider and a
  // later change of `deps` has no effect. Given `deps` override the page's own one by one.
  const [store] = useState(() => new VoiceStore({ ...pageVoiceDeps, ...deps }));
  const { activeAgentKey, activeSessionId, draft, setDraft, loadHistory, ensureSession } = chat;
  // Hands the store the current chat values after a render that changed one of them. It stands
  // before the mounting effect because React runs effects in order, so the store has its chat when
  // it is mounted.
  useEffect(() => {
    store.setChat({ activeAgentKey, activeSessionId, draft, setDraft, loadHistory: (id) => loadHistory(id), ensureSession });
  }, [store, activeAgentKey, activeSessionId, draft, setDraft, loadHistory, ensureSession]);
  // React's strict mode runs setup, cleanup and setup again on the same store, so `mount` has to
  // work after `dispose`.
  useEffect(() => {
    store.mount();
    store.refreshVoiceFeature();
    const onLabs = () => store.refreshVoiceFeature();
    window.addEventListener(LABS_CHANGED_EVENT, onLabs);
    return () => {
      window.removeEventListener(LABS_CHANGED_EVENT, onLabs);
      store.dispose();
    };
  }, [store]);
  // Both functions are passed detached from the store, and `getSnapshot` must return the same
  // object until something changes, or React would render again without end.
  const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return <VoiceContext.Provider value={value}>{children}</VoiceContext.Provider>;
}

export function useVoice(): VoiceContextValue {
  const value = useContext(VoiceContext);
  if (!value) throw new Error("useVoice must be used within VoiceProvider");
  return value;
}
