/*
 * Tells the app its institution id and version straight from the settings, and stores the system
 * information a phone reports, both without a login check.
 */
import { defineAction, type ServerArea } from './registry'
import { ok } from './replies'

export const baseArea: ServerArea = {
  actions: [
    // Read without a status test by the app: only the two members matter.
    defineAction('GetBase', (_input, { settings }) => ({
      SPResult: '1',
      UniversityId: settings.UNIVERSITY_ID,
      Version: settings.APP_VERSION,
    })),

    defineAction(
      'SaveSystem',
      async (input, { db }) => {
        // Each report adds a row; a missing `deviceId` is stored as "".
        await db
          .insertInto('system_reports')
          .values({
            action: 'SaveSystem',
            university_id: input.UniversityId,
            device_id: String(input.sysinfo.deviceId ?? ''),
            report: JSON.stringify(input.sysinfo),
          })
          .execute()
        return ok()
      },
    ),
  ],
}
