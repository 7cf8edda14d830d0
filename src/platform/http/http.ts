/**
 * The HTTP client: the standard `fetch` that Node and browsers share. A test
 * installs its own to watch or refuse requests.
 */
export interface HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response>;
}

/** The platform's own `fetch`. */
export class FetchHttpClient implements HttpClient {
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return globalThis.fetch(url, init);
  }
}
