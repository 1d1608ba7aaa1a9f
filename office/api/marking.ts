/*
 * Carries a marker's round: see the queue, take the next answer or claim a chosen one, then post
 * its mark. An answer is named by order id and question id together.
 */
import type { z } from 'zod'
import type {
  ClaimReply,
  MarkingQueue,
  MarkingSettingsReply,
  MarkingSettingsRequest,
  MarkReply,
  MarkRequest,
  NextReply,
  NextRequest,
} from '../../protocol/office/marking'
import { withQuery, type Api } from '../core/api'

/** The markers' queue: the answers waiting, the next one claimed, a mark, and an activity's second marking. */
export const markingApi = (api: Api) => ({
  // Without an argument `activity` is undefined, and the queue is asked for with no particular
  // activity.
  queue: (activity?: number) => api.get<MarkingQueue>(withQuery('/marking/queue', { activity })),
  next: (body: z.input<typeof NextRequest>) => api.post<NextReply>('/marking/next', body),
  claim: (orderId: number, questionId: string) => api.post<z.output<typeof ClaimReply>>('/marking/claims', { orderId, questionId }),
  mark: (body: z.input<typeof MarkRequest>) => api.post<MarkReply>('/marking/marks', body),
  settings: (activityId: number, body: z.input<typeof MarkingSettingsRequest>) =>
    api.post<z.output<typeof MarkingSettingsReply>>(`/marking/activities/${activityId}/settings`, body),
})
