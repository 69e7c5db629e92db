/** The state of an identity check, refreshed while it is pending. */
import { useEffect, useRef, useState, type MouseEvent } from "react";
import type { IdCheckData, IdCheckStatus } from "@orvik/widgets";

export const ID_CHECK_REFRESH_MS = 3000;
/**
 * Five refresh intervals: a hanging read holds back the ticks that fall within this time.
 */
export const ID_CHECK_RACE_MS = 15_000;
export const NEWER_CHECK = "A newer check replaced this one.";

const TEXTS: Record<IdCheckStatus, { title: string; body: string }> = {
  pending: {
    title: "Confirm it’s you",
    body: "Before you approve, the credit union needs a photo of your ID and a selfie. It takes about a minute on your phone.",
  },
  passed: { title: "ID confirmed", body: "Your ID check passed. You can approve the application when you’re ready." },
  failed: { title: "ID check didn’t pass", body: "The guide can help with what to do next." },
  expired: { title: "ID check expired", body: "It wasn’t finished in time. Ask the guide to start it again." },
};

export interface IdCheckCardProps {
  data: IdCheckData;
  /** reads the conversation's current check; undefined for no answer */
  refresh?: () => Promise<IdCheckData | undefined>;
  openLink?: (url: string) => void;
}

/**
 * Settles as work does, or with undefined once ms have passed. The work itself isn't cancelled,
 * its late result is just dropped; clearing the timer keeps it from outliving a quick answer.
 */
function raced<T>(work: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function IdCheckCard({ data, refresh, openLink }: IdCheckCardProps) {
  const [copy, setCopy] = useState(data);
  // Holds the copy of the latest render, so an answer that arrives later can tell whether the card
  // has moved on since it was asked for.
  const shown = useRef(copy);
  shown.current = copy;
  // A ref, because it must outlast the effect below: when that restarts, a read begun by the
  // earlier run still counts.
  const inFlight = useRef(false);
  // Callers may pass a new function on each render. Reading it through a ref lets the effect
  // depend only on whether there is one, so the interval isn't restarted each time.
  const refresher = useRef(refresh);
  refresher.current = refresh;
  const polling = refresh !== undefined;

  useEffect(() => {
    setCopy(data);
    // the incoming data is a new object on every draw: follow its members
  }, [data.reference, data.status, data.link, data.note]);

  // Polls only while the copy is pending, and starts afresh whenever the copy is replaced. A read
  // that fails or times out changes nothing, and a later tick tries again.
  useEffect(() => {
    if (!polling || copy.status !== "pending") return;
    let live = true;
    const tick = () => {
      const read = refresher.current;
      if (inFlight.current || !read) return;
      inFlight.current = true;
      const asked = copy;
      raced(read(), ID_CHECK_RACE_MS)
        .then((answer) => {
          // Compares identity, not content: an answer counts only if the effect is still live and
          // the card still shows the very copy the read was started for.
          if (!live || shown.current !== asked || !answer) return;
          // Another reference means the conversation has moved to a different check. This card
          // expires instead of turning into that one, keeping its own reference and link.
          if (answer.reference !== asked.reference) setCopy({ ...asked, status: "expired", note: NEWER_CHECK });
          else if (answer.status !== asked.status) setCopy(answer);
        })
        .catch(() => undefined)
        .finally(() => {
          inFlight.current = false;
        });
    };
    const timer = setInterval(tick, ID_CHECK_REFRESH_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [copy, polling]);

  const text = TEXTS[copy.status];
  // Without polling the card could never show the outcome, so no link is offered; nor is one for a
  // link that isn't https, such as a relative path.
  const offerLink = copy.status === "pending" && polling && copy.link.startsWith("https://");
  // Without openLink the anchor's own navigation to a new tab goes ahead.
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    if (!openLink) return;
    event.preventDefault();
    openLink(copy.link);
  };
  return (
    <section className={`wcard widcheck widcheck--${copy.status}`} aria-label="ID check">
      <p className="wcard__eyebrow">ID check</p>
      <h3 className="wcard__title">{text.title}</h3>
      <p className="wcard__text">{copy.note ?? text.body}</p>
      {offerLink && (
        <>
          <a className="btn btn-primary widcheck__start" href={copy.link} target="_blank" rel="noopener noreferrer" onClick={open}>
            Start ID check
          </a>
          <p className="wcard__muted" role="status">
            Waiting for the check to finish…
          </p>
        </>
      )}
    </section>
  );
}
