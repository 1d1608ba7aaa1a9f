/** The local file system: temporary files of snapshots, recordings and downloads. */
export interface FileService {
  /** The whole file as a data URL ("data:<type>;base64,<data>"). */
  readAsDataUrl(options: { filePath: string }): Promise<{ ok: true; dataUrl: string } | { ok: false; reason: string }>
  /** Lets a temporary file go once nothing shows it any more. */
  release(options: { filePath: string }): void
}

/**
 * The Base64 text of a data URL, without its header. The header ends at ";base64,", which
 * is searched for first because a media type may itself hold a comma ("codecs=vp8,opus").
 */
export function base64Of(dataUrl: string): string {
  const marker = dataUrl.indexOf(';base64,')
  if (marker >= 0) return dataUrl.slice(marker + ';base64,'.length)
  const comma = dataUrl.indexOf(',')
  return comma >= 0 ? dataUrl.slice(comma + 1) : dataUrl
}
