/*
 * Holds the request schemas and the field lists to each other: the app orders its requests by the
 * lists, the server parses with the schemas. Most cases order a record with `orderRequest`, and
 * two of them parse it to see what the server would read.
 */
import { describe, expect, it } from 'vitest'
import { ACTIONS, type ActionName } from '../actions'
import { membersOf, orderRequest, REQUEST_FIELDS } from '../fields'
import { REQUEST_SCHEMAS } from '.'

describe('request schemas', () => {
  it('has one schema per action whose members, in order, are the field list the app sends by', () => {
    for (const action of Object.keys(ACTIONS) as ActionName[]) {
      // Arrays are compared element by element, so a wrong order fails as well as a missing
      // member; the action name labels the failure.
      expect(Object.keys(REQUEST_SCHEMAS[action].shape), action).toEqual(membersOf(REQUEST_FIELDS[action]))
    }
  })

  it('reads what the app sends for a password reset, and only that', () => {
    const sent = orderRequest('ResetPSW', { CellPhone: '13900000001', LoginPass: 'abcdefgh', CheckLoginPass: 'abcdefgh', UniversityId: 1001 })
    expect(Object.keys(sent)).toEqual(['CellPhone', 'LoginPass', 'CheckLoginPass', 'UniversityId'])
    // The number 1001 comes back as '1001', while `CertNo` and `regType`, absent from this
    // action's list, are dropped.
    expect(REQUEST_SCHEMAS.ResetPSW.parse({ ...sent, CertNo: 'x', regType: '1' })).toEqual({
      CellPhone: '13900000001',
      LoginPass: 'abcdefgh',
      CheckLoginPass: 'abcdefgh',
      UniversityId: '1001',
    })
  })

  it('sends a whole record as it stands and reads its listed members, keeping the rest', () => {
    const record = { NationCode: 3, TrueName: '张三', Extra: { kept: true }, SessionId: 's' }
    expect(orderRequest('KPYLRegistEdit', record)).toEqual(record)
    const read = REQUEST_SCHEMAS.KPYLRegistEdit.parse(record)
    // A partial match, because parsing also fills in defaults for absent members, such as `CertNo`
    // as ''.
    expect(read).toMatchObject({ TrueName: '张三', SessionId: 's', NationCode: 3, Extra: { kept: true }, CertNo: '' })
  })

  it('orders a form of an action sent in several forms by that form', () => {
    const record = { ActivityId: 7, OrderId: 8, SessionId: 's', UniversityId: 1 }
    // The keys are compared because equality of objects ignores their order.
    expect(Object.keys(orderRequest('KPYLGetActivityList', record, 'hub'))).toEqual(['UniversityId', 'SessionId', 'OrderId', 'ActivityId'])
    expect(Object.keys(orderRequest('KPYLGetActivityList', record, 'task'))).toEqual(['UniversityId', 'SessionId', 'ActivityId', 'OrderId'])
  })
})
