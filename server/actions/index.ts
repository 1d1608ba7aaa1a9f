import { baseArea } from './base'
import type { ServerArea } from './registry'

/** Every area of the server, in the order their routes are registered. */
export const AREAS: readonly ServerArea[] = [baseArea]
