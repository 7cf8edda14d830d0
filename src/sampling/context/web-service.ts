import { formatReal } from '../../domain/json/index.js';
import { platform } from '../../platform/index.js';

/** One answer of a web service: its status and its body as text. */
export interface WebServiceReply {
  readonly status: number;
  readonly body: string;
}

/** Sends a GET to an address and answers the reply; fails when no reply comes. */
export type WebServiceGet = (address: string) => Promise<WebServiceReply>;

/** The base addresses of the outside services (scheme, host and a final "/"). */
export interface ContextServiceAddresses {
  weather: string;
  airQuality: string;
}

export const DEFAULT_CONTEXT_SERVICE_ADDRESSES: Readonly<ContextServiceAddresses> = {
  weather: 'https://api.openweathermap.org/',
  airQuality: 'https://api.waqi.info/',
};

let addresses: ContextServiceAddresses = { ...DEFAULT_CONTEXT_SERVICE_ADDRESSES };

/** The base addresses in force; a client reads them when it is made. */
export function contextServiceAddresses(): Readonly<ContextServiceAddresses> {
  return addresses;
}

/** Sets some base addresses (a stand-in service in a test, a proxy); answers a function that puts the previous ones back. */
export function setContextServiceAddresses(changes: Partial<ContextServiceAddresses>): () => void {
  const previous = addresses;
  addresses = { ...addresses, ...changes };
  return () => {
    addresses = previous;
  };
}

/** A coordinate as the services take it: the shortest form that reads back the same, "20.0" for 20. */
export function coordinate(value: number): string {
  return formatReal(value);
}

/** The failure as it is when its text does not show the key; else a plain error with the key masked. */
export function keyless(error: unknown, key: string): unknown {
  const text = String(error);
  if (withoutKey(text, key) === text) return error;
  return new Error(withoutKey(error instanceof Error ? error.message : text, key));
}

/**
 * The text with every occurrence of the key (as is and URL-encoded) masked, so
 * that an error that quotes the request address does not give the key away.
 */
export function withoutKey(text: string, key: string): string {
  if (key === '') return text;
  const masked = text.split(key).join('***');
  const encoded = encodeURIComponent(key);
  return encoded === key ? masked : masked.split(encoded).join('***');
}

/** How long a request to an outside service may take before it counts as failed. */
export const WEB_SERVICE_TIMEOUT_MILLISECONDS = 20_000;

/**
 * GET through the platform's HTTP client, given up after 20 s so that a service
 * that never answers cannot hold a probe's measurement back for good.
 */
export function platformGet(): WebServiceGet {
  return async (address) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), WEB_SERVICE_TIMEOUT_MILLISECONDS);
    try {
      const response = await platform().http.fetch(address, { signal: abort.signal });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (abort.signal.aborted)
        throw new Error(`No answer within ${WEB_SERVICE_TIMEOUT_MILLISECONDS / 1000} s`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
