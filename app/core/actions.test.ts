/*
 * Checks how server actions are posted and how their replies are sorted into success, failure,
 * expired login and no reply at all. `send` only delivers the reply, `handle` reacts to it with a
 * toast or a login page, and `request` does both in turn.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../testing/harness'

describe('server actions', () => {
  it('posts the record to BaseUrl + action name in the listed field order, leaving unset members out', async () => {
    const t = createTestApp()
    t.platform.http.on('CheckLogin', () => ({ SPResult: '1' }))
    // The members are given out of order on purpose. `LoginPass` is undefined and must vanish from
    // the body, while the empty `SessionId` counts as set and is sent.
    await t.app.actions.send('CheckLogin', { UniversityId: 'U', RandCode: 'ab', CellPhone: '138', SessionId: '', LoginPass: undefined })
    const [request] = t.platform.http.requests
    expect(request.url).toBe('https://exam.test/taviapi.cmd?action=CheckLogin')
    expect(Object.keys(request.body)).toEqual(['CellPhone', 'RandCode', 'SessionId', 'UniversityId'])
    expect(request.headers).toBeUndefined()
  })

  it('names the JSON content type only for the photo upload and the region lists', async () => {
    const t = createTestApp()
    await t.app.actions.send('SavePhoto', {})
    expect(t.platform.http.requests[0].headers).toEqual({ 'Content-Type': 'application/json;charset=UTF-8' })
  })

  it('tells a missing reply apart from a failure reply', async () => {
    // With no handler registered no reply arrives, which gives null. The HTML text below did
    // arrive but is not a record, so it becomes an empty one and is later treated as a failure.
    const t = createTestApp()
    expect(await t.app.actions.send('GetBase', {})).toBeNull()
    t.platform.http.on('GetBase', () => '<html>error</html>')
    expect(await t.app.actions.send('GetBase', {})).toEqual({})
  })
})

describe('standard reply handling', () => {
  // The columns after the reply are whether it is handed back, the toasts and the pages opened. A
  // failure without `Error` still shows a toast, with empty text, whereas an expired login opens
  // the login page and its `Error` stays hidden.
  it.each([
    ['numeric success', { SPResult: 1, Result: 'x' }, true, [], []],
    ['text success', { SPResult: '1' }, true, [], []],
    ['failure with a message', { SPResult: '0', Error: '密码错误' }, false, ['密码错误'], []],
    ['reply that is not a record', {}, false, [''], []],
    ['expired login, numeric', { SPResult: -99, Error: 'hidden' }, false, [], ['pages/login']],
    ['expired login, text', { SPResult: '-99' }, false, [], ['pages/login']],
  ])('%s', (_name, reply, passed, toasts, pushes) => {
    const t = createTestApp()
    const result = t.app.actions.handle('KPYLGetUser', reply)
    expect(result !== undefined).toBe(passed)
    expect(t.platform.ui.toasts).toEqual(toasts)
    expect(t.nav.moves.map((m) => m.url)).toEqual(pushes)
  })

  it('sends an expired ticket login to the ticket login page', () => {
    const t = createTestApp()
    t.app.actions.handle('KPJKGetOrder', { SPResult: '-99' })
    expect(t.nav.moves).toEqual([{ kind: 'push', url: 'pages/login-jk/login-jk' }])
  })

  it('shows the Error of a failure that came with HTTP status 500', async () => {
    const t = createTestApp()
    // `ok` tells that an answer arrived, not that its status was a good one, so the body of a 500
    // is still read for its `Error`.
    t.platform.http.postJson = async () => ({ ok: true, status: 500, data: { SPResult: '0', Error: '服务器忙' } })
    expect(await t.app.actions.request('KPYLGetUser', {})).toBeUndefined()
    expect(t.platform.ui.toasts).toEqual(['服务器忙'])
  })

  it('shows nothing when no reply came', async () => {
    const t = createTestApp()
    expect(await t.app.actions.request('outLogin', {})).toBeUndefined()
    expect(t.platform.ui.toasts).toEqual([])
    expect(t.nav.moves).toEqual([])
  })
})
