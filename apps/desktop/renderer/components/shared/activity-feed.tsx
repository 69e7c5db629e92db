/*
 * Shows the current toasts as a collapsible list with a dismiss button on each row and one button
 * that clears them all. The toasts and the open state belong to the toast context, so every click
 * calls back into it and the change returns through a re-render. The only local state is the clock
 * that the ages are measured against.
 */
import { useEffect, useState } from "react";
import { formatAge, useToasts } from "./toasts.tsx";
import "./activity-feed.css";

/**
 * Ages move in steps of this size: a toast that appears as "0s" reads about "10s" at the next
 * tick, with nothing in between unless the list changes.
 */
const AGE_REFRESH_MS = 10_000;

/** The toast panel at the bottom right, mounted once in every workspace. */
export function ActivityFeed() {
  const { toasts, feedVisible, setFeedVisible, clearFeed, dismissToast } = useToasts();
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    // An empty list has no ages to refresh, so no timer runs. The cleanup of the previous run has
    // already stopped the old one.
    if (toasts.length === 0) return;
    // The clock may have stood still since mount or the last tick. Without this, a new toast's
    // time could lie ahead of it and give a negative age.
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), AGE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [toasts]);

  // This return has to stay below the hooks, because React needs them called in the same order on
  // every render.
  if (toasts.length === 0) return null;
  return (
    <section className="activity-feed" aria-label="Activity Feed">
      <button type="button" className="activity-feed__toggle" aria-expanded={feedVisible} onClick={() => setFeedVisible(!feedVisible)}>
        <span>Activity ({toasts.length})</span>
        <svg className={`activity-feed__chevron${feedVisible ? " is-open" : ""}`} width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
          <path d="M2.5 7.5 6 4l3.5 3.5" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      </button>
      {feedVisible && (
        <div className="activity-feed__panel">
          <header className="activity-feed__header">
            <h2>Activity Feed</h2>
            <button type="button" className="btn btn-ghost activity-feed__clear" onClick={clearFeed}>
              Clear
            </button>
          </header>
          <ul className="activity-feed__list">
            {toasts.map((toast) => (
              <li key={toast.id} className="activity-feed__row">
                <span className={`activity-feed__dot is-${toast.type}`} aria-hidden="true" />
                <div className="activity-feed__text">
                  <p className="activity-feed__message">{toast.message}</p>
                  {toast.detail && <p className="activity-feed__detail">{toast.detail}</p>}
                </div>
                <span className="activity-feed__age">{formatAge(toast.time, now)}</span>
                <button type="button" className="activity-feed__dismiss" aria-label={`Dismiss ${toast.message}`} onClick={() => dismissToast(toast.id)}>
                  <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
                    <path d="M1.5 1.5l7 7m0-7-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
                  </svg>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
