export function findPostgresBin(): string | null
export function installPostgres(): boolean
export interface PostgresOptions {
  install?: boolean
  durable?: boolean
  /** listen_addresses: the address clients connect to (default 127.0.0.1). */
  listen?: string
  /** Default: a free loopback port, or 5432 under a `prefix`. */
  port?: number
  /** A command every tool runs under, e.g. ['ip', 'netns', 'exec', 'NAME']. */
  prefix?: string[]
  maxConnections?: number
  /** Lines added to pg_hba.conf. */
  hba?: string[]
}
export function startPostgres(options?: PostgresOptions): Promise<{ url: string; port: number; socketDir: string; stop(): void }>
