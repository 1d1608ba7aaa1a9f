import type { z } from 'zod'
import type { SheetFormat } from '../../protocol/office/common'
import type { ActivityResults, ResultFilter, ResultsQuery, ResultsRelease } from '../../protocol/office/results'
import { withQuery, type Api } from '../core/api'

/** Which results to ask for: a filter member left out, or an empty search, lets every result through. */
export type ResultsRequest = Partial<z.output<typeof ResultsQuery>>

const queryOf = (request: Partial<ResultFilter> & { limit?: number; offset?: number }) => ({
  ...request,
  search: request.search || undefined,
  pending: request.pending === undefined ? undefined : String(request.pending),
})

/** An activity's results, a page at a time, their export with the same filter, and their release to the candidates. */
export const resultsApi = (api: Api) => ({
  list: (activityId: number, request: ResultsRequest = {}) =>
    api.get<z.output<typeof ActivityResults>>(withQuery(`/activities/${activityId}/results`, queryOf(request))),
  exportHref: (activityId: number, format: SheetFormat, filter: Partial<ResultFilter> = {}) =>
    api.href(withQuery(`/activities/${activityId}/results/export`, { format, ...queryOf(filter) })),
  release: (activityId: number) => api.post<ResultsRelease>(`/activities/${activityId}/results/release`),
  withdraw: (activityId: number) => api.post<ResultsRelease>(`/activities/${activityId}/results/withdraw`),
  /** One registration's admission ticket, a PDF the browser saves. */
  ticketHref: (activityId: number, orderId: number) => api.href(withQuery(`/activities/${activityId}/tickets`, { order: orderId })),
})
