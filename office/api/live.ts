/*
 * Fetches the wall for everyone at once and notes by order id; adding a note replies in the same
 * shape as reading them.
 */
import type { z } from 'zod'
import type { LiveWall, NoteRequest, OrderNotes } from '../../protocol/office/live'
import type { Api } from '../core/api'

/** The live wall and the notes on a candidate. */
export const liveApi = (api: Api) => ({
  wall: () => api.get<z.output<typeof LiveWall>>('/live'),
  notes: (orderId: number) => api.get<z.output<typeof OrderNotes>>(`/orders/${orderId}/notes`),
  addNote: (orderId: number, body: z.input<typeof NoteRequest>) => api.post<z.output<typeof OrderNotes>>(`/orders/${orderId}/notes`, body),
})
