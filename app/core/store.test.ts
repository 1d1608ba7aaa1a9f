/*
 * Runs `LocalStore` over an in-memory storage and checks what it reads back and what a logout
 * deletes. The logout test also watches the storage below, where the order of removals can be
 * seen.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/fake/storage'
import { LocalStore, LOGOUT_REMOVED_KEYS } from './store'

describe('local store', () => {
  it('keeps the type of each value and reads an absent key as ""', () => {
    const store = new LocalStore(new MemoryStorage())
    store.set('rem', 85.33333333333333)
    store.set('UniversityId', '1001')
    store.set('sysinfo', { appVersionCode: 1075, appVersion: '1.0.75', osName: 'ios', deviceId: 'd', windowWidth: 1, windowHeight: 2 })
    expect(store.get('rem')).toBe(85.33333333333333)
    expect(store.get('UniversityId')).toBe('1001')
    expect(store.get('sysinfo')).toMatchObject({ osName: 'ios' })
    expect(store.get('SessionId')).toBe('')
  })

  it('removes exactly the login keys, in order, at logout', () => {
    const storage = new MemoryStorage()
    const removed: string[] = []
    // Bound before the method is replaced, so that the recording wrapper can still delete from the
    // same storage.
    const remove = storage.remove.bind(storage)
    storage.remove = (key) => (removed.push(key), remove(key))
    const store = new LocalStore(storage)
    for (const key of [
      'detectionRes',
      'doneRes',
      'SessionId',
      'OrderId',
      'TicketCode',
      'HasSound',
      'Id',
      'JKSessionId',
      'UniversityId',
      'ExamdoneRes',
      'newExampage',
    ] as const)
      store.set(key, 'v')
    store.removeLoginKeys()
    expect(removed).toEqual([...LOGOUT_REMOVED_KEYS])
    // Pins the list by its literal keys: a change to `LOGOUT_REMOVED_KEYS` would pass the line
    // above but fail here.
    expect(removed).toEqual(['detectionRes', 'doneRes', 'SessionId', 'OrderId', 'TicketCode', 'HasSound'])
    expect([...storage.values.keys()].sort()).toEqual(['ExamdoneRes', 'Id', 'JKSessionId', 'UniversityId', 'newExampage'])
  })
})
