/**
 * A request of the exam page that has no answer this long counts as none for what the
 * candidate is shown, whether it is still on its way or not: a link that drops every packet
 * makes a request hang rather than fail.
 */
export const NO_REPLY_AFTER_MS = 4000

/**
 * The exam page's small requests (the time check, the stream, the finish) are given up after
 * this and tried again on a fresh request, which after an outage gets through sooner than one
 * stuck since before it.
 */
export const REQUEST_TIMEOUT_MS = 8000
