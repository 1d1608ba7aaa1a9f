import type { z } from 'zod'
import type { AuditFilter, AuditLog, AuditQuery } from '../../protocol/office/audit'
import type { SheetFormat } from '../../protocol/office/common'
import { withQuery, type Api } from '../core/api'

/** Which entries to ask for: a filter member left out, or an empty search, lets every entry through. */
export type AuditRequest = Partial<z.output<typeof AuditQuery>>

const queryOf = (request: AuditRequest) => ({ ...request, search: request.search || undefined })

/** The audit log, a page at a time, and its export with the same filter. */
export const auditApi = (api: Api) => ({
  list: (request: AuditRequest = {}) => api.get<z.output<typeof AuditLog>>(withQuery('/audit', queryOf(request))),
  exportHref: (format: SheetFormat, filter: Partial<AuditFilter> = {}) => api.href(withQuery('/audit/export', { format, ...queryOf(filter) })),
})
