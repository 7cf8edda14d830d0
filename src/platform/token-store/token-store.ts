/**
 * A secure key-value store for sign-in secrets, in namespaces ("oidc" for the
 * OpenID Connect session). Values never go to logs or plain preferences.
 */
export interface TokenStore {
  read(namespace: string, key: string): Promise<string | undefined>;
  write(namespace: string, key: string, value: string): Promise<void>;
  remove(namespace: string, key: string): Promise<void>;
}

/**
 * Keeps the secrets in memory only, for the process's life: neither Node nor a
 * browser offers storage encrypted at rest, and clear text on disk is not safe.
 */
export class MemoryTokenStore implements TokenStore {
  private readonly values = new Map<string, string>();

  read(namespace: string, key: string): Promise<string | undefined> {
    return Promise.resolve(this.values.get(`${namespace}/${key}`));
  }

  write(namespace: string, key: string, value: string): Promise<void> {
    this.values.set(`${namespace}/${key}`, value);
    return Promise.resolve();
  }

  remove(namespace: string, key: string): Promise<void> {
    this.values.delete(`${namespace}/${key}`);
    return Promise.resolve();
  }
}
