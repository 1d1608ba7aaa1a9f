/** Imports checked and shown before they are written, and what the papers' files were named. Times are milliseconds of the server clock. */
export interface ImportTables {
  /** A file checked for its staff member: the rows read (JSON), what writing them would do, and its fingerprint to confirm against. */
  import_previews: {
    id: string
    staff_id: number
    kind: string
    file_name: string
    created_at: number
    /** SHA-256 of the bad rows and of each write, as found when the preview was made. */
    fingerprint: string
    /** JSON `{ add, change, keep, bad }`. */
    counts: string
    /** JSON of the rows read, checked again when the preview is confirmed. */
    sheet: string
    /** The store key of the zip uploaded with a paper, until the preview ends. */
    media_key: string | null
  }
  /** The rows of a preview in the order of the file: each with what writing it would do, or, bad, why not and its cells (JSON). */
  import_preview_rows: {
    preview_id: string
    seq: number
    row: number
    outcome: 'add' | 'change' | 'keep' | 'bad'
    label: string
    messages: string
    cells: string | null
  }
  /** The stored path (`media/NAME`) each name of a paper's sheet stood for when it was last imported. */
  paper_media_names: { paper_id: number; name: string; stored: string }
}
