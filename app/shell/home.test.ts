/*
 * Runs the home tab's controller on the fake platform, covering the manual download it inherits
 * and the start-up fallback in its onReady. The shared set-up stores system information, so
 * onReady returns early and sends nothing. The first fallback test builds its own app without that
 * record, which lets the measuring and the GetBase request go ahead.
 */
import { describe, expect, it, vi } from 'vitest'
import { createTestApp, openPage, settle } from '../testing/harness'
import HomePage from './home'

function setUp() {
  const t = createTestApp()
  // a stored system information keeps the start-up fallback out of these tests
  t.store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: 'android', deviceId: 'd', windowWidth: 360, windowHeight: 780 })
  // The spies go in before the page opens and still call through to the fakes, so a test can steer
  // the download by setting its result.
  const download = vi.spyOn(t.platform.http, 'download')
  const open = vi.spyOn(t.platform.documents, 'open')
  return { t, download, open, page: openPage(HomePage, {}, t) }
}

describe('the operating manual', () => {
  it('is downloaded from the main server and opened with the viewer menu', async () => {
    const { t, download, open, page } = setUp()
    t.platform.http.downloads = { ok: true, tempFilePath: 'blob:manual' }
    await page.openManual()
    expect(download).toHaveBeenCalledWith({ url: 'https://exam.test/doc/操作手册.pdf' })
    expect(open).toHaveBeenCalledWith({ filePath: 'blob:manual', showMenu: true })
  })

  it('shows nothing when the download fails', async () => {
    const { t, open, page } = setUp()
    t.platform.http.downloads = { ok: false, reason: 'HTTP 404' }
    await page.openManual()
    expect(open).not.toHaveBeenCalled()
    // A failed download is only logged to the console, so neither a toast nor a dialog may appear.
    expect(t.platform.ui.toasts).toEqual([])
    expect(t.platform.ui.modals).toEqual([])
  })

  it.each([
    ['refuses the file', async () => ({ ok: false })],
    ['throws', async () => Promise.reject(new Error('no viewer'))],
  ])('shows nothing when the viewer %s', async (_case, answer) => {
    const { t, open, page } = setUp()
    t.platform.http.downloads = { ok: true, tempFilePath: 'blob:manual' }
    open.mockImplementation(answer)
    // openManual catches the viewer's rejection itself; without that the awaited promise would
    // reject here.
    await expect(page.openManual()).resolves.toBeUndefined()
    expect(t.platform.ui.toasts).toEqual([])
  })
})

describe('the start-up fallback of the entry page', () => {
  it.each([
    [1080, ['pages/VersionUp/VersionUp']],
    [1075, []],
  ])('without stored system information measures, asks GetBase (server version %i) and opens %j', async (version, pushes) => {
    const t = createTestApp()
    t.platform.http.on('GetBase', () => ({ UniversityId: 'U1', Version: version }))
    openPage(HomePage, {}, t)
    // onReady does not wait for its request, so the reply and the push that follows it arrive only
    // in later promise callbacks.
    await settle()
    expect(t.store.get('rem')).toBe(96)
    expect(t.store.get('UniversityId')).toBe('U1')
    // Unlike the exam chooser, the entry page goes straight to the update page without asking.
    expect(t.platform.ui.modals).toEqual([])
    expect(t.nav.moves.map((m) => m.url)).toEqual(pushes)
  })

  it('does nothing when the system information is stored', async () => {
    const { t } = setUp()
    await settle()
    expect(t.platform.http.sent('GetBase')).toEqual([])
  })
})
