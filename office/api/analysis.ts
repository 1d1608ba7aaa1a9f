/*
 * Builds both addresses from the activity's id: the analysis is fetched as typed figures, while
 * the export comes back as a link carrying the sheet format.
 */
import type { ItemAnalysis } from '../../protocol/office/analysis'
import type { SheetFormat } from '../../protocol/office/common'
import { withQuery, type Api } from '../core/api'

/** An activity's item analysis and its export. */
export const analysisApi = (api: Api) => ({
  get: (activityId: number) => api.get<ItemAnalysis>(`/activities/${activityId}/analysis`),
  exportHref: (activityId: number, format: SheetFormat) => api.href(withQuery(`/activities/${activityId}/analysis/export`, { format })),
})
