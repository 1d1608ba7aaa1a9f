import type { ServerArea } from './registry'

/** Exam activities, orders, the pre-exam checks and the face check. */
export const catalogueArea: ServerArea = {}
