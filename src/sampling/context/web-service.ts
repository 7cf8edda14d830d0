import { formatReal } from '../../domain/json/index.js';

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
