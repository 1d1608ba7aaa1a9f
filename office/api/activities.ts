import type { z } from 'zod'
import type { ActivityList, ActivityResults, CandidateList, CandidatesQuery } from '../../protocol/office/activities'
import type { SheetFormat } from '../../protocol/office/common'
import { withQuery, type Api } from '../core/api'

/** The activities, their results, exports and tickets, and the candidates. */
export const activitiesApi = (api: Api) => ({
  list: () => api.get<z.output<typeof ActivityList>>('/activities'),
  results: (id: number) => api.get<z.output<typeof ActivityResults>>(`/activities/${id}/results`),
  resultsExportHref: (id: number, format: SheetFormat) => api.href(withQuery(`/activities/${id}/results/export`, { format })),
  ticketsHref: (id: number) => api.href(`/activities/${id}/tickets`),
  candidates: (query: Partial<z.output<typeof CandidatesQuery>>) => api.get<z.output<typeof CandidateList>>(withQuery('/candidates', query)),
})
