import type { ServerArea } from './registry'

/** Accounts, logins, captcha, SMS codes, agreements and the candidate record. */
export const accountArea: ServerArea = {}
