/*
 * Holds the console's API functions against the server's route table without sending a request.
 * `CALLS` gives sample arguments for the operations, `callsMade` runs them on an `Api` that merely
 * notes method and path, and `routeOf` finds the route that would answer. The first test goes from
 * calls to routes and compares query names as well; the second goes back from routes to calls.
 * Request bodies and replies are not compared at run time.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { OFFICE_ROUTES } from '../../server/office/index'
import type { Api } from '../core/api'
import { officeApi, type OfficeApi } from './index'

/**
 * Serves alone as the body of `edit`, while `create` spreads it and adds `copyOf`, so a field put
 * here reaches both calls.
 */
const ACTIVITY_FIELDS = {
  schedule: '夏季',
  name: '一级考试',
  kind: '正式考试',
  form: '线上考试',
  subject: '音乐基础知识',
  level: '一级',
  preStart: '2026-06-01 08:30:00',
  start: '2026-06-01 09:00:00',
  end: '2026-06-01 11:00:00',
  examPage: '1',
  requirements: '',
  paper: '一级卷',
}

/** The calls to make of each operation, by their arguments: the table must name every operation. */
const CALLS: { [Part in keyof OfficeApi]: { [Call in keyof OfficeApi[Part]]: (OfficeApi[Part][Call] extends (...args: infer A) => unknown ? A : never)[] } } = {
  staff: {
    login: [[{ name: 'a', password: 'b' }]],
    logout: [[]],
    me: [[]],
    changeOwnPassword: [[{ oldPassword: 'a', newPassword: 'b' }]],
    list: [[]],
    add: [[{ name: 'a', role: 'proctor', password: 'b' }]],
    changeRole: [[3, { role: 'marker' }]],
    disable: [[3]],
    enable: [[3]],
    resetPassword: [[3, { password: 'b' }]],
    setActivities: [[3, { activityIds: [5, 6] }]],
  },
  imports: {
    upload: (['candidates', 'activities', 'registrations', 'papers'] as const).map((kind) => [kind, { file: new Blob(['x']) }]),
    preview: (['candidates', 'activities', 'registrations', 'papers'] as const).map((kind) => [kind, { file: new Blob(['x']) }]),
    rows: [['0123456789abcdef0123456789abcdef', { outcome: 'bad', offset: 50, limit: 50 }]],
    problemsHref: [['0123456789abcdef0123456789abcdef', 'xlsx']],
    confirm: [['0123456789abcdef0123456789abcdef']],
    templateHref: [['registrations', 'csv']],
  },
  papers: { list: [[]], preview: [[4]], exportHref: [[4, 'xlsx']] },
  activities: {
    list: [[]],
    create: [[{ ...ACTIVITY_FIELDS, copyOf: 5 }]],
    edit: [[5, ACTIVITY_FIELDS]],
    ticketsHref: [[5]],
    candidates: [[{ search: '王', limit: 50, offset: 100 }]],
  },
  results: {
    list: [[5], [5, { search: '陈', state: 'marked', face: 'none', stream: 'gaps', pending: true, sort: 'score', order: 'desc', limit: 50, offset: 100 }]],
    exportHref: [[5, 'csv', { search: '陈', state: 'handed-in', face: 'passed', stream: 'none', pending: false, sort: 'minutes', order: 'asc' }]],
    release: [[5]],
    withdraw: [[5]],
    ticketHref: [[5, 12]],
  },
  live: { wall: [[]], notes: [[6]], addNote: [[6, { text: '看向画面外' }]] },
  review: { of: [[6]], markSpoken: [[6, { questionId: '301', score: 8 }]], filesHref: [[6]] },
  marking: {
    queue: [[], [5]],
    next: [[{ activity: 5, skip: [{ orderId: 6, questionId: '301' }] }]],
    claim: [[6, '301']],
    mark: [[{ orderId: 6, questionId: '301', score: 8 }]],
    settings: [[5, { secondMarking: true, threshold: 2 }]],
  },
  candidates: {
    of: [[7]],
    ofRegistration: [[6]],
    extraTime: [[6, { minutes: 10, reason: '身体不适' }]],
    resit: [[6, { reason: '考场停电' }]],
    releasePhone: [[6, { reason: '手机损坏' }]],
    edit: [
      [
        7,
        {
          name: '陈嘉禾',
          pinyin: '',
          certType: '',
          certNo: '330106200903150031',
          phone: '13800000002',
          sex: '',
          birthday: '',
          nationality: '',
          nation: '',
          postCode: '',
          address: '',
        },
      ],
    ],
    cancel: [[6, { reason: '重复报名' }]],
    move: [[6, { activityId: 5, reason: '考生申请' }]],
  },
  analysis: { get: [[5]], exportHref: [[5, 'xlsx']] },
  audit: {
    list: [[{ kind: 'marks', staff: 3, from: 1000, to: 2000, search: '陈', limit: 50, offset: 100 }], [{ search: '' }]],
    exportHref: [['csv', { kind: 'logins', staff: 3, from: 1000, to: 2000, search: '陈' }]],
  },
}

/** The routes the console reaches through addresses that replies carry (the review's players and photos). */
const REACHED_BY_REPLIES = ['stretchVideo', 'spokenAnswerAudio', 'facePhoto']

function callsMade(): { method: string; path: string }[] {
  const made: { method: string; path: string }[] = []
  const http: Api = {
    // Resolves to undefined, which `as never` lets stand for whatever reply type is asked. This
    // works while the operations hand the reply on without reading it.
    get: async (path) => void made.push({ method: 'GET', path }) as never,
    post: async (path) => void made.push({ method: 'POST', path }) as never,
    upload: async (path) => void made.push({ method: 'POST', path }) as never,
    // Entered as the GET a browser makes on opening the link. Unlike the other three it is not
    // async: callers need the string at once.
    href: (path) => (made.push({ method: 'GET', path }), path),
  }
  // `Object.entries` yields names as plain strings, so the typing is dropped here; the mapped type
  // of `CALLS` has already checked names and arguments.
  const api = officeApi(http) as unknown as Record<string, Record<string, (...args: unknown[]) => unknown>>
  // The promises can be dropped with `void` because an async function runs up to its first await
  // at once, so every push is done before the list is returned. The inner `made` is one
  // operation's argument lists and hides the outer list.
  for (const [part, calls] of Object.entries(CALLS))
    for (const [call, made] of Object.entries(calls)) for (const args of made as unknown[][]) void api[part][call](...args)
  return made
}

/**
 * Turns each `:name` part of a route's url into "one segment, no slash" and cuts the query off the
 * path: a url of the form `/activities/:id/tickets` matches `/activities/5/tickets?order=12`, but
 * not `/activities/5`. The first match in table order wins, so a parameter route listed ahead of a
 * literal one of the same shape would take its calls.
 */
const routeOf = (method: string, path: string) =>
  OFFICE_ROUTES.find((r) => r.method === method && new RegExp(`^${r.url.replace(/:\w+/g, '[^/]+')}$`).test(path.split('?')[0]))

describe('the console’s office API', () => {
  it('calls each operation at a route of the server, with the query members that route reads', () => {
    const wrong = callsMade().flatMap(({ method, path }) => {
      const route = routeOf(method, path)
      if (!route) return [`${method} ${path}: no such route`]
      const names = [...new URLSearchParams(path.split('?')[1] ?? '').keys()]
      // A route declared without a query gives an empty list here, so any query name sent to it is
      // reported.
      const read = Object.keys((route.query as z.ZodObject | undefined)?.shape ?? {})
      return names.filter((name) => !read.includes(name)).map((name) => `${method} ${path}: ${route.operationId} reads no ${name}`)
    })
    // Comparing with an empty list makes a failure print the offending calls themselves.
    expect(wrong).toEqual([])
  })

  it('reaches every route of the server', () => {
    // A call that matches no route adds undefined, which equals no operation id; the test above is
    // the one that reports it.
    const reached = new Set([...callsMade().map(({ method, path }) => routeOf(method, path)?.operationId), ...REACHED_BY_REPLIES])
    expect(OFFICE_ROUTES.map((r) => r.operationId).filter((id) => !reached.has(id))).toEqual([])
  })
})
