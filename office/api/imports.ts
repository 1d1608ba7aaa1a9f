import type { ImportKind } from '../../protocol/office'
import type { SheetFormat } from '../../protocol/office/common'
import type { ImportOutcome, ImportPreview, PreviewRows, PreviewRowsQuery } from '../../protocol/office/imports'
import { withQuery, type Api } from '../core/api'

/** The four imports: a file checked and shown first, then confirmed; the bad rows' download; the templates. */
export const importsApi = (api: Api) => ({
  /** Imports a file at once, without a preview, all or nothing: a refusal of its rows lists the first of them (`rows`, `more`). */
  upload: (kind: ImportKind, files: { file: File | Blob; media?: File | Blob }) => api.upload<ImportOutcome>(`/imports/${kind}`, files),
  /** A file refused whole (its encoding, its columns, its size) comes as an ApiError. */
  preview: (kind: ImportKind, files: { file: File | Blob; media?: File | Blob }) => api.upload<ImportPreview>(`/imports/${kind}/preview`, files),
  rows: (id: string, query: PreviewRowsQuery) => api.get<PreviewRows>(withQuery(`/imports/previews/${id}/rows`, query)),
  problemsHref: (id: string, format: SheetFormat) => api.href(withQuery(`/imports/previews/${id}/problems`, { format })),
  /** Refused with 409 when the data changed since the preview, 404 when it has expired. */
  confirm: (id: string) => api.post<ImportOutcome>(`/imports/previews/${id}/confirm`),
  templateHref: (kind: ImportKind, format: SheetFormat) => api.href(withQuery(`/templates/${kind}`, { format })),
})
