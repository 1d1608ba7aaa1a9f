/*
 * Answers the app's request for its university id and version from the settings, and stores the
 * system information a phone sends as one report row.
 */
import { recordSystemReport } from './queries'
import { defineAction, type ServerArea } from '../http/actions'
import { ok } from '../http/replies'

export const baseArea: ServerArea = {
  actions: [
    // Read without a status test by the app: only the two members matter.
    defineAction('GetBase', (_input, { settings }) => ({
      SPResult: '1',
      UniversityId: settings.UNIVERSITY_ID,
      Version: settings.APP_VERSION,
    })),

    defineAction('SaveSystem', async (input, { db }) => {
      // Awaited, so a failed insert rejects the action before ok is reached.
      await recordSystemReport(db, {
        action: 'SaveSystem',
        universityId: input.UniversityId,
        deviceId: String(input.sysinfo.deviceId ?? ''),
        report: JSON.stringify(input.sysinfo),
      })
      return ok()
    }),
  ],
}
