/** Secrets shared by every server process on the database; `created_at` is milliseconds of the server clock. */
export interface KeyTables {
  /** One row per key by its use ("signing": push and photo addresses); `secret` is hex. */
  deployment_keys: {
    name: string
    secret: string
    created_at: number
  }
}
