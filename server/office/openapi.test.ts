/*
 * Fetches the API description once from a test server and checks it three ways: against the
 * linter's recommended rules, for its login requirement, and for the responses of a few chosen
 * operations. The linter gets the raw text, and the other tests read the object parsed from it.
 * Both are filled in before the tests run, and no test changes them.
 */
import { BaseResolver, createConfig, lintFromString } from '@redocly/openapi-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestServer, type TestServer } from '../testing'
import { OFFICE_ROUTES } from './index'

/**
 * An absent `security` and an empty one differ: without the member an operation falls under the
 * document's own requirement, while an empty list lifts it.
 */
type Operation = { operationId: string; security?: unknown[]; responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }> }

let s: TestServer
let document: { paths: Record<string, Record<string, Operation>>; [member: string]: unknown }
let text: string
beforeAll(async () => {
  s = await buildTestServer()
  text = (await s.app.inject({ method: 'GET', url: '/office/api/openapi.json' })).payload
  document = JSON.parse(text)
})
afterAll(() => s.close())

/**
 * A function rather than a constant, because `document` is unset until `beforeAll` has run.
 */
const operations = () => Object.values(document.paths).flatMap((path) => Object.values(path))

describe('the OpenAPI document', () => {
  // the linter's own rule set, from the package: it reads nothing but the document given
  it('passes the linter’s recommended rules without an error or a warning', async () => {
    const config = await createConfig({ extends: ['recommended'] })
    const problems = await lintFromString({ source: text, absoluteRef: '/office/api/openapi.json', config, externalRefResolver: new BaseResolver() })
    // Turning each problem into a line of text makes a failure name the rule and the place; a
    // warning fails the test as an error does.
    expect(problems.map((p) => `${p.severity} ${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`)).toEqual([])
  })

  it('asks for the staff login cookie everywhere but at the login itself', () => {
    expect(document.components).toMatchObject({ securitySchemes: { officeSession: { type: 'apiKey', in: 'cookie', name: 'velmora_office' } } })
    expect(document.security).toEqual([{ officeSession: [] }])
    const open = operations().filter((op) => op.security !== undefined)
    expect(open.map((op) => [op.operationId, op.security])).toEqual([['staffLogin', []]])
  })

  it('describes each route’s reply by its schema, and the refusals it can give by the shared one', () => {
    const byId = new Map(operations().map((op) => [op.operationId, op]))
    expect([...byId.keys()].sort()).toEqual(OFFICE_ROUTES.map((r) => r.operationId).sort())
    const results = byId.get('activityResults')!.responses
    // JavaScript lists integer-like keys in ascending order, so the order in which the document
    // writes the statuses does not matter here.
    expect(Object.keys(results)).toEqual(['200', '400', '401', '404', '503'])
    expect(results['200'].content?.['application/json'].schema).toMatchObject({
      required: ['activity', 'release', 'registered', 'handedIn', 'total', 'results'],
      additionalProperties: false,
    })
    expect(results['404'].content?.['application/json'].schema).toEqual({ $ref: '#/components/schemas/OfficeError' })
    // a change may be refused for its origin and its size as well as its content and the caller's role
    expect(Object.keys(byId.get('addStaff')!.responses)).toEqual(['200', '400', '401', '403', '409', '413', '503'])
    expect(Object.keys(byId.get('importCandidates')!.responses)).toEqual(['200', '400', '401', '403', '413', '422', '503'])
    expect(Object.keys(byId.get('exportResults')!.responses['200'].content!)).toEqual([
      'text/csv',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ])
  })
})
