/*
 * Addresses the person by candidate id and a single registration by order id, and the two kinds of
 * id are both plain numbers, so the compiler won't catch a mix-up. Changes to a registration are
 * posted under its own path with a reason or request body.
 */
import type { CandidateDetail, CandidateFields, ExtraTimeRequest, MoveRequest, ReasonRequest, Registration } from '../../protocol/office/candidates'
import type { Api } from '../core/api'

/** One candidate with their registrations, and what an administrator changes of one registration. */
export const candidatesApi = (api: Api) => ({
  of: (candidateId: number) => api.get<CandidateDetail>(`/candidates/${candidateId}`),
  ofRegistration: (orderId: number) => api.get<CandidateDetail>(`/registrations/${orderId}/candidate`),
  extraTime: (orderId: number, body: ExtraTimeRequest) => api.post<Registration>(`/registrations/${orderId}/extra-time`, body),
  resit: (orderId: number, body: ReasonRequest) => api.post<Registration>(`/registrations/${orderId}/resit`, body),
  releasePhone: (orderId: number, body: ReasonRequest) => api.post<Registration>(`/registrations/${orderId}/release-phone`, body),
  edit: (candidateId: number, fields: CandidateFields) => api.post<CandidateDetail>(`/candidates/${candidateId}`, fields),
  // Replies with the whole candidate, where the other changes to a registration reply with just
  // that registration.
  cancel: (orderId: number, body: ReasonRequest) => api.post<CandidateDetail>(`/registrations/${orderId}/cancel`, body),
  move: (orderId: number, body: MoveRequest) => api.post<Registration>(`/registrations/${orderId}/move`, body),
})
