/** What the phone reports of itself. */
export interface SystemInfoService {
  /** The system information, or null when the query failed. */
  getInfo(): Promise<Record<string, unknown> | null>
}

/** Screen orientation lock. */
export interface OrientationService {
  lockPortrait(): Promise<void>
}
