/** The platform's HTTP request function; the only place the client touches `fetch`. */
export type HttpFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The browser's (or Node's) fetch, looked up at call time so a test may replace the global. */
export const httpFetch: HttpFetch = (url, init) => globalThis.fetch(url, init);
