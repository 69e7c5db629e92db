/** The full-window board for a second screen: clock, figures, the five stations and a ticker. */
import { useEffect, useMemo, useRef, useState } from "react";
import { WALL_TICKER_LINES, wallStations, type JournalEntry } from "../../lib/intake/journal.ts";
import { formatClockTime, formatDuration, itemTitle, type WorkItem, type WorkItemEvent } from "../../lib/intake/work-items.ts";
import { LOGO_SMALL_URL } from "../../lib/logos.ts";
import { useFocusTrap } from "../shared/focus-trap.ts";
import { CloseIcon } from "../notebooks/icons.tsx";
import { FullScreenIcon } from "./intake-icons.tsx";

/**
 * The counts and times arrive already worked out by the caller, so the wall shows the same numbers
 * as the board. Only the clock, the stations and the cut of the ticker are made here. `median` and
 * `longest` may be null and go to `formatDuration` in that form.
 */
export interface MonitorWallProps {
  items: readonly WorkItem[];
  eventsByItem: ReadonlyMap<string, readonly WorkItemEvent[]>;
  entries: readonly JournalEntry[];
  watching: string;
  waiting: number;
  running: number;
  reviewed: number;
  attention: number;
  median: number | null;
  longest: number | null;
  onClose(): void;
}

/**
 * One large figure. Without a tone the class stays plain; the caller adds "live" or "alert" only
 * when the number is above zero.
 */
export function WallTile({ label, value, tone }: { label: string; value: number; tone?: "live" | "alert" }) {
  return (
    <div className={`wall-tile${tone ? ` tone-${tone}` : ""}`}>
      <span className="wall-tile__value">{value}</span>
      <span className="wall-tile__label">{label}</span>
    </div>
  );
}

/**
 * The check for `document` lets this run where there is no DOM, since it also supplies the first
 * value of a state during render.
 */
const isFullScreen = () => typeof document !== "undefined" && Boolean(document.fullscreenElement);

/**
 * The clock is driven by this component's own timer, and full screen by the browser's events, so
 * both work independently of the polling that feeds the props.
 */
export function MonitorWall(props: MonitorWallProps) {
  const { items, eventsByItem, entries, watching, waiting, running, reviewed, attention, median, longest, onClose } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [now, setNow] = useState(() => Date.now());
  // Follows the browser and not the button, because full screen can also be left with Escape.
  const [fullScreen, setFullScreen] = useState(isFullScreen);

  // Timer and listener are set up once and removed together when the wall closes.
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    const onChange = () => setFullScreen(isFullScreen());
    document.addEventListener("fullscreenchange", onChange);
    return () => {
      clearInterval(timer);
      document.removeEventListener("fullscreenchange", onChange);
      // Closing the wall while in full screen would otherwise leave the rest of the app filling
      // the display. The rejection is swallowed because nothing on the wall depends on the
      // outcome.
      if (isFullScreen()) void document.exitFullscreen?.().catch(() => {});
    };
  }, []);

  // In full screen the browser takes Escape to leave it; the wall stays open.
  useFocusTrap(ref, { onEscape: () => (isFullScreen() ? undefined : onClose()) });

  // Rounds the time down to the whole minute. At 125,000 ms this gives 120,000, and it stays there
  // until 180,000.
  const minute = Math.floor(now / 60_000) * 60_000;
  // Because `minute` changes once in sixty ticks, the stations are rebuilt each minute or when new
  // data arrives, and not with each second of the clock.
  const stations = useMemo(() => wallStations(items, eventsByItem, minute), [items, eventsByItem, minute]);

  // Sets no state itself. The "fullscreenchange" event updates the button, so a refused request
  // leaves its label correct.
  const toggleFullScreen = () => {
    if (isFullScreen()) void document.exitFullscreen?.().catch(() => {});
    else void document.documentElement.requestFullscreen?.().catch(() => {});
  };

  // An undefined locale means the runtime's own, so the clock follows the local 12- or 24-hour
  // habit.
  const clock = new Date(now).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
  // An unreadable item shows a dash in place of a title. Marks beyond those a station lists are
  // summed up as "+n more", and the ticker shows the leading entries in the order received.
  return (
    <div ref={ref} className="wall" role="dialog" aria-modal="true" aria-label="Monitor wall" tabIndex={-1}>
      <header className="wall__head">
        <img src={LOGO_SMALL_URL} alt="" width={28} height={28} />
        <h2 className="wall__title">QC intake</h2>
        <span className="wall__watching">{watching}</span>
        <span className="wall__clock">{clock}</span>
        <button type="button" className="icon-btn" title={fullScreen ? "Leave full screen" : "Full screen"} aria-label={fullScreen ? "Leave full screen" : "Full screen"} aria-pressed={fullScreen} onClick={toggleFullScreen}>
          <FullScreenIcon size={18} />
        </button>
        <button type="button" className="icon-btn" title="Close the wall (Esc)" aria-label="Close the wall (Esc)" onClick={onClose}>
          <CloseIcon size={18} />
        </button>
      </header>
      <div className="wall__tiles">
        <WallTile label="Waiting" value={waiting} />
        <WallTile label="Running" value={running} {...(running > 0 ? { tone: "live" as const } : {})} />
        <WallTile label="Reviewed today" value={reviewed} />
        <WallTile label="Needs a person" value={attention} {...(attention > 0 ? { tone: "alert" as const } : {})} />
      </div>
      <div className="wall__stations">
        {stations.map((station) => (
          <section key={station.id} className="wall-station" aria-label={station.label}>
            <h3 className="wall-station__label">{station.label}</h3>
            <ul>
              {station.marks.map((mark) => (
                <li key={mark.item.id} className={`wall-mark tone-${mark.tone}`}>
                  <span className="wall-mark__dot" aria-hidden="true" />
                  <span className="wall-mark__item">{mark.item.outcome === "unreadable" ? "—" : itemTitle(mark.item)}</span>
                  <span className="wall-mark__note">{mark.note}</span>
                </li>
              ))}
            </ul>
            {station.more > 0 && <p className="wall-station__more">+{station.more} more</p>}
          </section>
        ))}
      </div>
      <footer className="wall__foot">
        <ol className="wall__ticker">
          {entries.slice(0, WALL_TICKER_LINES).map((entry) => (
            <li key={entry.item.id} className={`tone-${entry.tone}`}>
              <time>{formatClockTime(entry.at)}</time> {entry.short}
            </li>
          ))}
        </ol>
        <dl className="wall__times">
          <div>
            <dt>median</dt>
            <dd>{formatDuration(median)}</dd>
          </div>
          <div>
            <dt>longest</dt>
            <dd>{formatDuration(longest)}</dd>
          </div>
        </dl>
      </footer>
    </div>
  );
}
