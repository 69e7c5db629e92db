/** The application inside the access gate and the toast feed: the state providers, outermost first, around the shell. */
import { useEffect, type ReactNode } from "react";
import { AppShell } from "./components/shell/AppShell.tsx";
import { ActivityProvider } from "./components/shared/activity.tsx";
import { useToasts } from "./components/shared/toasts.tsx";
import { ChatProvider } from "./lib/chat/chat-context.tsx";
import { ContextDataProvider } from "./lib/notebooks/context-context.tsx";
import { DetailProvider } from "./lib/notebooks/detail-context.tsx";
import { NotebookProvider } from "./lib/notebooks/library-context.tsx";
import { onArtifactLinkCopied } from "./lib/shell/host-wakeups.ts";
import { VoiceProvider } from "./lib/voice/voice-context.tsx";

/**
 * A component of its own because `useToasts` is a hook and its results go to DetailProvider as
 * props. Sitting between NotebookProvider and the context data, it lets everything further in read
 * the detail state.
 */
function Detail({ children }: { children: ReactNode }) {
  const { addToast, resolveLatest, clearFeed } = useToasts();
  return (
    <DetailProvider addToast={addToast} resolveLatest={resolveLatest} clearFeed={clearFeed}>
      {children}
    </DetailProvider>
  );
}

export function App() {
  const { addToast } = useToasts();
  // The effect hands back whatever the subscription returns, so React uses that as the cleanup on
  // unmount. A new `addToast` identity also subscribes again, which keeps the handler from calling
  // an outdated one.
  useEffect(() => onArtifactLinkCopied((url) => addToast("Link copied to clipboard", { type: "success", detail: url })), [addToast]);
  // A context is readable only below its provider, so moving one of these outwards can cut it off
  // from state it reads.
  return (
    <ActivityProvider>
      <NotebookProvider>
        <Detail>
          <ContextDataProvider>
            <ChatProvider>
              <VoiceProvider>
                <AppShell />
              </VoiceProvider>
            </ChatProvider>
          </ContextDataProvider>
        </Detail>
      </NotebookProvider>
    </ActivityProvider>
  );
}
