import type { Generated } from 'kysely'

/** Server facts kept between starts, and the system information phones report. */
export interface BaseTables {
  meta: { key: string; value: string }
  system_reports: {
    id: Generated<number>
    action: string
    university_id: string
    device_id: string
    /** JSON text. */
    report: string
    received_at: Generated<string>
  }
}
