/** What the phone's system tells of its connection. */
export interface NetworkService {
  /**
   * Tells each change of the connection as the system sees it (false: gone); returns the way
   * to stop telling. A link that only drops packets is not told: requests find that out.
   */
  watch(change: (status: { online: boolean }) => void): { stop(): void }
}
