/*
 * Drives the console shell with a fake API and a plain object in place of the browser, and checks
 * the role guard, the menu, the login states, the focus rules and the keyboard moves. The tests
 * read the outcome from the shell's fields and from the host's hash and notices. Nothing reacts to
 * a changed hash by itself, so a test that moves to another address calls `open` afterwards.
 */
import { describe, expect, it } from 'vitest'
import type { StaffRole } from '../../protocol/office'
import { fakeApi } from '../testing/console'
import { ApiError } from './api'
import { ConsoleShell, menuFocusTarget, NO_SUCH_PAGE_TEXT, REFUSED_TEXT } from './shell'

/** A shell on a fake API that answers `/me` as this role (or 401), and a fake browser address. */
function shellOf(role: StaffRole | null, hash: string) {
  const host = {
    hash,
    notices: [] as string[],
    // Only stores the address, through `this`, so the shell has to call it as a method of the
    // host.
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
        // `start` takes a 401 as nobody being logged in and stays silent; an error of another kind
        // would end up in `notices`.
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
      // For a refused page `start` has only rewritten the hash and opened nothing yet, so the
      // entry is checked just where the address stayed.
      if (asked === shown) expect(shell.entry?.route).toBe(asked.slice(2))
    }
  })

  it('lists in the menu only the pages of the role, and shows the login without a login', async () => {
    const proctor = shellOf('proctor', '#/activities')
    await proctor.shell.start()
    // A proctor may also open `results`, `review`, `candidate` and `password`, but those are not
    // menu pages.
    expect(proctor.shell.menu.map((p) => p.route)).toEqual(['activities', 'live'])
    const nobody = shellOf(null, '#/imports')
    await nobody.shell.start()
    expect([nobody.shell.staff, nobody.shell.page, nobody.host.notices]).toEqual([null, null, []])
  })

  it.each<[StaffRole, string, string | null]>([
    ['marker', '#/imports', REFUSED_TEXT],
    ['proctor', '#/staff', REFUSED_TEXT],
    ['marker', '#/no-such-page', NO_SUCH_PAGE_TEXT],
    ['admin', '', null],
    ['admin', '#/', null],
  ])('as %s, says why %j opens the start page instead', async (role, asked, notice) => {
    const { shell, host } = shellOf(role, asked)
    await shell.start()
    expect(host.hash).toBe('#/activities')
    // the browser reports the address it was sent to
    await shell.open()
    expect(shell.entry?.route).toBe('activities')
    // The refusal outlasts this second `open` because its `on` equals the route now shown; opening
    // `password` below clears it.
    expect(shell.refusal?.text ?? null).toBe(notice)
    host.hash = '#/password'
    await shell.open()
    expect([shell.entry?.route, shell.refusal]).toEqual(['password', null])
  })

  it('goes back to the login form, saying why, when a page finds its login gone', async () => {
    const { shell } = shellOf('proctor', '#/activities')
    await shell.start()
    let hidden = 0
    shell.page!.onHide = () => void hidden++
    // Nothing is returned to wait for, but with `staff` null `open` reaches its end without an
    // await, so the checks can follow at once.
    shell.context.loginEnded()
    expect([shell.staff, shell.page, shell.view, hidden, shell.loginFailure]).toEqual([null, null, null, 1, '登录已失效，请重新登录'])
  })

  it('counts each page shown, and moves the focus to the heading of each but the one it opens with', async () => {
    const { shell, host } = shellOf('admin', '#/activities')
    await shell.start()
    // The first page opens while `starting` is true, so it is counted but does not take the focus.
    expect([shell.shown, shell.focusOnShow]).toEqual([1, false])
    host.hash = '#/audit'
    await shell.open()
    expect([shell.shown, shell.focusOnShow]).toEqual([2, true])
    host.hash = '#/no-such-page'
    await shell.open()
    // An unknown route makes `open` rewrite the hash and return before the count goes up, so the
    // audit page is still the one on show.
    expect(shell.shown).toBe(2)
  })

  it('moves the focus to the first page after a login', async () => {
    const { shell } = shellOf(null, '#/activities')
    await shell.start()
    shell.loginName = 'someone'
    shell.loginPassword = 'secret-pass'
    shell.api.staff.login = async () => ({ id: 1, name: 'someone', role: 'admin' })
    await shell.login()
    // `start` showed no page without a login, so this one is the first counted, and `starting` is
    // false again by then.
    expect([shell.entry?.route, shell.shown, shell.focusOnShow]).toEqual(['activities', 1, true])
  })
})

describe('the side menu by keyboard', () => {
  // Positions count from zero: ArrowDown on 4 gives (4 + 1) % 5 = 0, and ArrowUp on 0 gives (0 - 1
  // + 5) % 5 = 4.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowRight', 2, 3],
    ['ArrowUp', 0, 4],
    ['ArrowLeft', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Tab', 1, null],
    ['a', 1, null],
  ])('%s on item %i of 5 moves to %s', (key, at, to) => {
    expect(menuFocusTarget(key, at, 5)).toBe(to)
  })

  it('moves nowhere in an empty menu', () => {
    // Without its early return for a count of 0, the modulo would give NaN.
    expect(menuFocusTarget('ArrowDown', 0, 0)).toBeNull()
  })
})
