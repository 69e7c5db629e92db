/** The sidebar's "Monitor" entry. */
import { useWorkItems } from "../../lib/intake/work-item-hooks.ts";
import { needsPerson } from "../../lib/intake/work-items.ts";
import { MonitorIcon } from "./intake-icons.tsx";

export const MONITOR_BADGE_POLL_MS = 30_000;

/** The sidebar's "Monitor" entry, with a badge counting the items that need a person. */
export function MonitorNavButton({ className, onClick, active }: { className?: string; onClick(): void; active?: boolean }) {
  const { items } = useWorkItems(MONITOR_BADGE_POLL_MS);
  const count = items.filter((i) => needsPerson(i)).length;
  return (
    <button type="button" className={className} aria-current={active ? "page" : undefined} onClick={onClick}>
      <MonitorIcon />
      <span className="nb-side__label">Monitor</span>
      {count > 0 && (
        <span className="nb-side__badge mon-nav__badge" title={`${count} need a person`}>
          {count}
        </span>
      )}
    </button>
  );
}
