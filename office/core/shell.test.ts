import { describe, expect, it } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import { fakeApi } from '../testing/console'
import { ApiError } from './api'
import { ConsoleShell } from './shell'

/** A shell on a fake API that answers `/me` as this role (or 401), and a fake browser address. */
function shellOf(role: StaffRole | null, hash: string) {
  const host = {
    hash,
    notices: [] as string[],
    setHash(next: string) {
      this.hash = next
    },
    notify(text: string) {
      this.notices.push(text)
    },
    confirm: async () => true,
    download: () => undefined,
  }
  const api = fakeApi({
    staff: {
      async me() {
        if (!role) throw new ApiError(401, '请先登录', {})
        return { id: 1, name: 'someone', role }
      },
      list: async () => ({ staff: [] }),
    },
    audit: { list: async () => ({ total: 0, entries: [] }) },
    activities: { list: async () => ({ activities: [] }) },
  })
  return { shell: new ConsoleShell(api, host), host }
}

describe('the console shell', () => {
  it('opens a page only for the roles it lists, and sends others to their start page', async () => {
    const cases: [StaffRole, string, string][] = [
      ['admin', '#/imports', '#/imports'],
      ['marker', '#/imports', '#/activities'],
      ['proctor', '#/audit', '#/activities'],
      ['marker', '#/live', '#/activities'],
      ['marker', '#/no-such-page', '#/activities'],
    ]
    for (const [role, asked, shown] of cases) {
      const { shell, host } = shellOf(role, asked)
      await shell.start()
      expect({ role, asked, at: host.hash }).toEqual({ role, asked, at: shown })
      if (asked === shown) expect(shell.entry?.route).toBe(asked.slice(2))
    }
  })

  it('lists in the menu only the pages of the role, and shows the login without a login', async () => {
    const proctor = shellOf('proctor', '#/activities')
    await proctor.shell.start()
    expect(proctor.shell.menu.map((p) => p.route)).toEqual(['activities', 'live'])
    const nobody = shellOf(null, '#/imports')
    await nobody.shell.start()
    expect([nobody.shell.staff, nobody.shell.page, nobody.host.notices]).toEqual([null, null, []])
  })
})
