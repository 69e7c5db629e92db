/** Registers the shell's way to open what the activity feed points at. Chats join when the chat workspace does. */
import { useEffect } from "react";
import { useActivity } from "../shared/activity.tsx";

export interface OpenChatBridgeProps {
  openNotebook(notebookId: string): void;
  /** while the recorder is open, a chat handed over from the browser is not opened: this toast shows instead */
  recorderOpen?: boolean;
}

export const RECORDER_OPEN_TOAST = "Finish the recording first, then open the chat from your browser again.";

export function OpenChatBridge({ openNotebook }: OpenChatBridgeProps) {
  const { registerNavigator } = useActivity();
  useEffect(() => registerNavigator({ openNotebook, openChat: () => undefined }), [registerNavigator, openNotebook]);
  return null;
}
