/** The shell's update screens: the notifier at all times, About on the host menu's wake-up, and the version history from About. */
import { useEffect, useState } from "react";
import { onHostWake } from "../../lib/shell/host-wakeups.ts";
import { AboutDialog } from "./AboutDialog.tsx";
import { UpdateNotifier } from "./UpdateNotifier.tsx";
import { VersionHistoryDrawer } from "./VersionHistoryDrawer.tsx";

export function UpdateScreens() {
  const [open, setOpen] = useState<"about" | "history" | null>(null);
  useEffect(() => onHostWake("onMenuAbout", () => setOpen("about")), []);
  return (
    <>
      <UpdateNotifier />
      {open === "about" && <AboutDialog onClose={() => setOpen(null)} onOpenVersionHistory={() => setOpen("history")} />}
      {open === "history" && <VersionHistoryDrawer onClose={() => setOpen(null)} />}
    </>
  );
}
