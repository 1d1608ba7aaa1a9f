import type { z } from 'zod'
import type { ActivityCreate, ActivityFields, ActivityList, ActivitySaved, CandidateList, CandidatesQuery } from '../../protocol/office/activities'
import { withQuery, type Api } from '../core/api'

/** The activities, made and changed on screen, and their tickets; the candidates. */
export const activitiesApi = (api: Api) => ({
  list: () => api.get<z.output<typeof ActivityList>>('/activities'),
  /** A refused form comes as an ApiError of 422 whose body lists each field's problems under `fields`. */
  create: (activity: z.input<typeof ActivityCreate>) => api.post<z.output<typeof ActivitySaved>>('/activities', activity),
  edit: (id: number, fields: z.input<typeof ActivityFields>) => api.post<z.output<typeof ActivitySaved>>(`/activities/${id}`, fields),
  ticketsHref: (id: number) => api.href(`/activities/${id}/tickets`),
  candidates: (query: Partial<z.output<typeof CandidatesQuery>>) => api.get<z.output<typeof CandidateList>>(withQuery('/candidates', query)),
})
