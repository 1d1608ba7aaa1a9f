import { z } from 'zod'
import { defineAction, type ServerArea } from './registry'
import { ok } from './replies'
import { universityId } from './fields'

const systemInfo = z.record(z.string(), z.unknown()).refine((r) => JSON.stringify(r).length <= 8192, '系统信息过长')

export const baseArea: ServerArea = {
  actions: [
    // Read without a status test by the app: only the two members matter.
    defineAction('GetBase', z.object({}).passthrough(), (_input, { settings }) => ({
      SPResult: '1',
      UniversityId: settings.UNIVERSITY_ID,
      Version: settings.APP_VERSION,
    })),

    defineAction(
      'SaveSystem',
      z.object({ UniversityId: universityId, sysinfo: systemInfo.optional().default({}) }),
      (input, { db }) => {
        db.prepare('INSERT INTO system_reports (action, university_id, device_id, report) VALUES (?, ?, ?, ?)').run(
          'SaveSystem',
          input.UniversityId,
          String(input.sysinfo.deviceId ?? ''),
          JSON.stringify(input.sysinfo),
        )
        return ok()
      },
    ),
  ],
}
