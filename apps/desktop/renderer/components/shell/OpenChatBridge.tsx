/** Registers the shell's way to open what the activity feed points at. Chats join when the chat workspace does. */
import { useEffect } from "react";
import { useActivity } from "../shared/activity.tsx";

export interface OpenChatBridgeProps {
  openNotebook(notebookId: string): void;
}

export function OpenChatBridge({ openNotebook }: OpenChatBridgeProps) {
  const { registerNavigator } = useActivity();
  useEffect(() => registerNavigator({ openNotebook, openChat: () => undefined }), [registerNavigator, openNotebook]);
  return null;
}
