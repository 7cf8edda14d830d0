// The content security policy the served app runs under: everything from its
// own origin, WebAssembly for SQLite, and the back-end's origin for the builds
// that talk to one.

/** What a build tells the server about itself; a dot file, so it is never served. */
export const DELIVERY_FILE = '.delivery.json';

export interface DeliverySettings {
  /** Origins besides the app's own that the app fetches from (the study back-end). */
  readonly connectSrc?: readonly string[];
}

export function contentSecurityPolicy(settings: DeliverySettings = {}): string {
  const connect = ["'self'", ...(settings.connectSrc ?? [])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${connect}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    `form-action ${connect}`,
    "frame-ancestors 'none'",
  ].join('; ');
}
