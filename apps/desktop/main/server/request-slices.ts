/**
 * Runs a listener's requests in short slices of the event loop. A request
 * the caller marks urgent (the health probe) is answered as soon as it is
 * read; every other one waits its turn in one queue, and each slice starts
 * queued requests only until its time is up, then lets the loop read and
 * write sockets again. Under many clients a probe thus waits for at most one
 * slice, not for every request that arrived before it.
 * @module
 */

interface Job {
  request: Request;
  resolve: (response: Response) => void;
  reject: (err: unknown) => void;
}

export type Fetch = (request: Request) => Response | Promise<Response>;

const noop = () => {};

/**
 * `fetch` with non-urgent requests queued and run in slices of about
 * `sliceMs`. A request that waits on I/O does not hold its slice: the next
 * one starts when the loop comes round.
 */
export function slicedFetch(fetch: Fetch, isUrgent: (request: Request) => boolean, sliceMs = 4): Fetch {
  const queue: Job[] = [];
  let head = 0;
  let scheduled = false;

  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(() => void drain());
  };

  async function drain(): Promise<void> {
    const deadline = performance.now() + sliceMs;
    // Resolves at the loop's next check phase: a request still running then waits on I/O.
    let crossed = false;
    const turn = new Promise<void>((resolve) =>
      setImmediate(() => {
        crossed = true;
        resolve();
      }),
    );
    while (head < queue.length && !crossed && performance.now() < deadline) {
      const job = queue[head]!;
      queue[head++] = undefined as unknown as Job;
      let answer: Promise<Response>;
      try {
        answer = Promise.resolve(fetch(job.request));
      } catch (err) {
        answer = Promise.reject(err);
      }
      answer.then(job.resolve, job.reject);
      await Promise.race([answer.then(noop, noop), turn]);
    }
    if (head === queue.length) {
      queue.length = 0;
      head = 0;
    } else if (head > 1024) {
      queue.splice(0, head);
      head = 0;
    }
    scheduled = false;
    if (head < queue.length) schedule();
  }

  return (request) => {
    if (isUrgent(request)) return fetch(request);
    return new Promise<Response>((resolve, reject) => {
      queue.push({ request, resolve, reject });
      schedule();
    });
  };
}

/** The path of a request's URL (without its query), read without parsing the whole URL. */
export function requestPath(request: Request): string {
  const url = request.url;
  const scheme = url.indexOf("://");
  const start = url.indexOf("/", scheme < 0 ? 0 : scheme + 3);
  if (start < 0) return "/";
  const query = url.indexOf("?", start);
  return query < 0 ? url.slice(start) : url.slice(start, query);
}
