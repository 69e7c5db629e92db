/** A request handler: the local backend's router or the companion's own. */
export type Fetch = (request: Request, env?: unknown) => Response | Promise<Response>;
