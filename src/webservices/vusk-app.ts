/** The back-end a client talks to. */
export class VuskApp {
  constructor(
    readonly name: string,
    /** The back-end's base address, e.g. "https://vusk.example.org". */
    readonly uri: URL,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof VuskApp && other.uri.href === this.uri.href;
  }

  get hashKey(): string {
    return `${this.name}${this.uri.href}`;
  }

  /** The base address without a trailing "/" of an empty path, so paths can be appended. */
  get baseUri(): string {
    const text = this.uri.href;
    return text.endsWith('/') ? text.slice(0, -1) : text;
  }

  /**
   * The address as it was given: a `URL` adds "/" to an empty path, which the
   * back-end addresses elsewhere never show; a path of its own is kept whole.
   */
  get uriText(): string {
    const { href, pathname, search, hash } = this.uri;
    return pathname === '/' && search === '' && hash === '' && href.endsWith('/')
      ? href.slice(0, -1)
      : href;
  }

  toString(): string {
    return `VuskApp - name: ${this.name}, uri: ${this.uriText}`;
  }
}
