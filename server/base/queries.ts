import type { Db } from '../db/database'

/** Keeps what a phone reported of itself (`SaveSystem`, `saveBase`); nothing reads it back but the office. */
export async function recordSystemReport(
  db: Db,
  report: { action: 'SaveSystem' | 'saveBase'; universityId: string; deviceId: string; report: string },
): Promise<void> {
  await db
    .insertInto('system_reports')
    .values({ action: report.action, university_id: report.universityId, device_id: report.deviceId, report: report.report })
    .execute()
}
