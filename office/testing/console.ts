// Test-only: a console context on a fake office API, recording what a page did with it.
import type { StaffMember, StaffRole } from '../../protocol/office'
import { officeApi, type OfficeApi } from '../api'
import type { Api } from '../core/api'
import type { ConsoleContext } from '../core/console'

/** The operations a test answers, by part; any other call fails as not faked. */
export type FakeParts = { [Part in keyof OfficeApi]?: Partial<OfficeApi[Part]> }

/**
 * The office API with the given operations in place of the real ones. The others are the
 * real functions on an HTTP layer that refuses every call, so that a page calling what the
 * test did not expect fails with the call it made; download addresses are the real ones.
 */
export function fakeApi(parts: FakeParts = {}): OfficeApi {
  const refuse = (method: string) => async (path: string) => {
    throw new Error(`${method} ${path} is not faked`)
  }
  const http: Api = { get: refuse('GET'), post: refuse('POST'), upload: refuse('POST'), href: (path) => `/office/api${path}` }
  const real = officeApi(http)
  return Object.fromEntries(Object.entries(real).map(([part, calls]) => [part, { ...calls, ...parts[part as keyof OfficeApi] }])) as OfficeApi
}

export interface FakeConsole {
  context: ConsoleContext
  /** Notices shown, as [text, kind]. */
  notices: [string, string][]
  /** Pages opened, as [route, query]. */
  went: [string, Record<string, string | number>][]
  downloads: string[]
  /** Questions asked; each is answered with `answer`. */
  questions: string[]
  answer: boolean
  /** Times a page said the login had ended. */
  loginEnds: number
}

export function fakeConsole(parts: FakeParts = {}, role: StaffRole | null = 'admin'): FakeConsole {
  const staff: StaffMember | null = role && { id: 1, name: `${role}1`, role }
  const fake: FakeConsole = {
    notices: [],
    went: [],
    downloads: [],
    questions: [],
    answer: true,
    loginEnds: 0,
    context: {
      api: fakeApi(parts),
      staff,
      go: (route, query = {}) => void fake.went.push([route, query]),
      notify: (text, kind = 'info') => void fake.notices.push([text, kind]),
      confirm: async (text) => {
        fake.questions.push(text)
        return fake.answer
      },
      download: (href) => void fake.downloads.push(href),
      loginEnded: () => void fake.loginEnds++,
    },
  }
  return fake
}
