/** The code scanner: a full-screen camera view that reads QR and bar codes. */
export interface ScannerService {
  /**
   * The text of the first code read, or null when the candidate closed the scanner.
   * `onlyFromCamera` leaves out any way to pick a picture from the album.
   */
  scan(options: { onlyFromCamera: boolean }): Promise<{ result: string } | null>
}
