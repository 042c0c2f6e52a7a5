/** Where the client's own pages were loaded from. */
export interface PageLocation {
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly hash: string;
}

/** The page's current location, or null outside a browser; the only place the client reads `location`. */
export function pageLocation(): PageLocation | null {
  const location = (globalThis as { location?: Partial<PageLocation> }).location;
  if (!location || typeof location.origin !== 'string') return null;
  return {
    origin: location.origin,
    protocol: location.protocol ?? '',
    hostname: location.hostname ?? '',
    hash: location.hash ?? '',
  };
}
