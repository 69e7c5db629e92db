/**
 * Registers the shell's way to open what the activity feed points at, and opens the chats the
 * host hands over from the browser (at mount and on each wake-up). Renders nothing.
 */
import { useEffect, useRef } from "react";
import { useOptionalChat } from "../../lib/chat/chat-context.tsx";
import { onHostWake, takeOpenChat } from "../../lib/shell/host-wakeups.ts";
import { useActivity } from "../shared/activity.tsx";
import { useToasts } from "../shared/toasts.tsx";

export const RECORDING_OPEN_CHAT_TEXT = "Finish the recording first, then open the chat from your browser again.";

export interface OpenChatBridgeProps {
  openNotebook(notebookId: string): void;
  enterChat(): void;
  /** while a recording runs, a handed-over chat waits and the user is told so */
  recording: boolean;
}

export function OpenChatBridge({ openNotebook, enterChat, recording }: OpenChatBridgeProps) {
  const { registerNavigator } = useActivity();
  const chat = useOptionalChat();
  const selectSession = chat?.selectSession;
  const openFromBrowser = chat?.openFromBrowser;
  const { addToast } = useToasts();
  useEffect(
    () =>
      registerNavigator({
        openNotebook,
        openChat: (sessionId) => {
          enterChat();
          selectSession?.(sessionId);
        },
      }),
    [registerNavigator, openNotebook, enterChat, selectSession],
  );

  const current = useRef({ enterChat, openFromBrowser, recording, addToast });
  current.current = { enterChat, openFromBrowser, recording, addToast };
  useEffect(() => {
    const take = async () => {
      const now = current.current;
      if (now.recording) {
        now.addToast(RECORDING_OPEN_CHAT_TEXT, { type: "info" });
        return;
      }
      const id = await takeOpenChat();
      if (!id) return;
      current.current.enterChat();
      current.current.openFromBrowser?.(id);
    };
    void take();
    return onHostWake("onOpenChat", () => void take());
  }, []);
  return null;
}
