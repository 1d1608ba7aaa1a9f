import type { Api } from '../core/api'
import { activitiesApi } from './activities'
import { analysisApi } from './analysis'
import { auditApi } from './audit'
import { candidatesApi } from './candidates'
import { importsApi } from './imports'
import { liveApi } from './live'
import { markingApi } from './marking'
import { papersApi } from './papers'
import { resultsApi } from './results'
import { reviewApi } from './review'
import { staffApi } from './staff'

/**
 * The office API as the console's pages call it: one typed function per operation, by part.
 * Requests and replies have the types of the schemas the server's routes are declared with
 * (`protocol/office/`); only the types come into the console, not the schema code.
 */
export const officeApi = (api: Api) => ({
  staff: staffApi(api),
  imports: importsApi(api),
  papers: papersApi(api),
  activities: activitiesApi(api),
  results: resultsApi(api),
  live: liveApi(api),
  review: reviewApi(api),
  marking: markingApi(api),
  audit: auditApi(api),
  candidates: candidatesApi(api),
  analysis: analysisApi(api),
})

export type OfficeApi = ReturnType<typeof officeApi>
