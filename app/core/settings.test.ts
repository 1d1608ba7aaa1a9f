import { describe, expect, it } from 'vitest'
import { defaultSettings, loadSettings, mergeSettings } from './settings'

describe('settings', () => {
  it('default to the reference server on the page origin', () => {
    const s = defaultSettings('http://192.168.1.5:8080/')
    expect(s.BaseUrl).toBe('http://192.168.1.5:8080/taviapi.cmd?action=')
    expect(s.ImgUrl).toBe('http://192.168.1.5:8080/')
    expect(s.LivePushHost).toBe('192.168.1.5:8080')
    expect(s.LiveIngestUrl).toBe('ws://192.168.1.5:8080/live-ingest')
  })

  it('take served values over the defaults; BaseUrl follows a served FileRoot', () => {
    const s = mergeSettings(defaultSettings('http://localhost/'), { FileRoot: 'https://exam.example/', OfficePhone: '0571-1', ImgUrl: 42 })
    expect(s.BaseUrl).toBe('https://exam.example/taviapi.cmd?action=')
    expect(s.OfficePhone).toBe('0571-1')
    expect(s.ImgUrl).toBe('http://localhost/')
  })

  it('fall back to the defaults when settings.json cannot be read', async () => {
    const s = await loadSettings('http://localhost/app/', async () => {
      throw new Error('offline')
    })
    expect(s.FileRoot).toBe('http://localhost/app/')
  })
})
