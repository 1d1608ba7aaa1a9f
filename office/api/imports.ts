import type { ImportKind } from '../../protocol/office'
import type { SheetFormat } from '../../protocol/office/common'
import type { ImportOutcome } from '../../protocol/office/imports'
import { withQuery, type Api } from '../core/api'

/** The four imports and their templates. */
export const importsApi = (api: Api) => ({
  /** A refusal of the file's rows comes as an ApiError whose body lists them (`rows`). */
  upload: (kind: ImportKind, files: { file: File | Blob; media?: File | Blob }) => api.upload<ImportOutcome>(`/imports/${kind}`, files),
  templateHref: (kind: ImportKind, format: SheetFormat) => api.href(withQuery(`/templates/${kind}`, { format })),
})
