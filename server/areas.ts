import { accountArea } from './accounts/actions'
import { baseArea } from './base/actions'
import { catalogueArea } from './catalogue/actions'
import { examArea } from './exam/actions'
import { profileArea } from './profile/actions'
import { recordedArea } from './recorded/actions'
import type { ServerArea } from './http/actions'
import { liveArea } from './live/actions'

/** Every area of the server, in the order their routes are registered. */
export const AREAS: readonly ServerArea[] = [baseArea, accountArea, catalogueArea, profileArea, examArea, liveArea, recordedArea]
