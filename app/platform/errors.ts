/** Raised by a platform service that the current runtime does not provide. */
export class NotAvailableError extends Error {
  constructor(readonly service: string) {
    super(`${service} is not available on this platform`)
    this.name = 'NotAvailableError'
  }
}
