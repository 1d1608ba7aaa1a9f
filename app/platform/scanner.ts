/**
 * The code scanner: a camera view that reads QR and bar codes. Its browser implementation
 * comes with the ticket login, the one page that scans.
 */
export interface ScannerService {
  /** The text of the code read, or null when the candidate closed the scanner. */
  scan(options: { onlyFromCamera: boolean }): Promise<{ result: string } | null>
}
