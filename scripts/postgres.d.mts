/**
 * Types the PostgreSQL helpers; whoever starts a cluster must call `stop()` to remove it.
 */
export function findPostgresBin(): string | null
export function installPostgres(): boolean
export function startPostgres(options?: { install?: boolean; durable?: boolean }): Promise<{ url: string; stop(): void }>
