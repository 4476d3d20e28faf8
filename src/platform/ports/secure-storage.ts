/**
 * Protected storage for secrets (the camera password): never the plain key-value storage.
 * Reads and writes are asynchronous; a failure rejects with `{ errMsg }` and never shows the
 * secret in its message.
 */
export interface SecretStorage {
  get(key: string): Promise<string | undefined>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}
