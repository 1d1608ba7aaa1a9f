import type { z } from 'zod'
import type { CandidateReview, SpokenMarkReply, SpokenMarkRequest } from '../../protocol/office/review'
import type { Api } from '../core/api'

/** A candidate's review, the marks of the spoken answers, and the export of the candidate's files. */
export const reviewApi = (api: Api) => ({
  of: (orderId: number) => api.get<CandidateReview>(`/orders/${orderId}/review`),
  markSpoken: (orderId: number, body: z.input<typeof SpokenMarkRequest>) => api.post<z.output<typeof SpokenMarkReply>>(`/orders/${orderId}/spoken-marks`, body),
  filesHref: (orderId: number) => api.href(`/orders/${orderId}/files`),
})
