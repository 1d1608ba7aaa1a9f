/** Leaving the app: an address opened in the system's browser or store. */
export interface OutsideService {
  openUrl(options: { url: string }): Promise<void>
}

/** Downloaded documents opened in the system's document viewer. */
export interface DocumentService {
  open(options: { filePath: string; showMenu?: boolean }): Promise<{ ok: boolean }>
}
