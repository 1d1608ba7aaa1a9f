import type { z } from 'zod'
import type { ActivityList, CandidateList, CandidatesQuery } from '../../protocol/office/activities'
import { withQuery, type Api } from '../core/api'

/** The activities and their tickets, and the candidates. */
export const activitiesApi = (api: Api) => ({
  list: () => api.get<z.output<typeof ActivityList>>('/activities'),
  ticketsHref: (id: number) => api.href(`/activities/${id}/tickets`),
  candidates: (query: Partial<z.output<typeof CandidatesQuery>>) => api.get<z.output<typeof CandidateList>>(withQuery('/candidates', query)),
})
