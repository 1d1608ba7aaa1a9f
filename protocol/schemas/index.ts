import type { z } from 'zod'
import type { ActionName } from '../actions'
import { REQUEST_FIELDS as F } from '../fields'
import { ACCOUNT_SCHEMAS } from './account'
import { CATALOGUE_SCHEMAS } from './catalogue'
import { EXAM_SCHEMAS } from './exam'
import { request, systemRecord, universityId } from './members'
import { PROFILE_SCHEMAS } from './profile'
import { RECORDING_SCHEMAS } from './recording'
import { STREAM_SCHEMAS } from './stream'

/**
 * The request schema of every action, each built on the action's field list, so a member
 * the app sends and the server reads is written once. The server validates with them; the
 * app sends by the lists alone and so carries no schema code.
 */
export const REQUEST_SCHEMAS = {
  GetBase: request(F.GetBase, {}),
  SaveSystem: request(F.SaveSystem, { UniversityId: universityId, sysinfo: systemRecord.optional().default({}) }),
  ...ACCOUNT_SCHEMAS,
  ...CATALOGUE_SCHEMAS,
  ...PROFILE_SCHEMAS,
  ...EXAM_SCHEMAS,
  ...RECORDING_SCHEMAS,
  ...STREAM_SCHEMAS,
} satisfies Record<ActionName, z.ZodType>

export type RequestSchemas = typeof REQUEST_SCHEMAS
/** An action's request as the server reads it, after validation. */
export type ValidRequest<A extends ActionName> = z.output<RequestSchemas[A]>
