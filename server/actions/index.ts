import { accountArea } from './account'
import { baseArea } from './base'
import { catalogueArea } from './catalogue'
import { examArea } from './exam'
import { profileArea } from './profile'
import { recordedArea } from './recorded'
import type { ServerArea } from './registry'
import { streamArea } from './stream'

/** Every area of the server, in the order their routes are registered. */
export const AREAS: readonly ServerArea[] = [baseArea, accountArea, catalogueArea, profileArea, examArea, streamArea, recordedArea]
