import type { Deps } from '../actions/registry'
import { countLoginTry, forgetLoginTry } from '../db/office/loginFailures'

/**
 * The one place office logins are limited: a client and a staff name each have
 * OFFICE_LOGIN_LIMIT tries in a window. A try is counted before the password is checked and
 * given back when it was right.
 */
export const loginLimit = {
  keys: (client: string, name: string) => [`client:${client}`, `name:${name.toLowerCase()}`],

  async take(deps: Deps, keys: string[]): Promise<boolean> {
    const windowMs = deps.settings.OFFICE_LOGIN_WINDOW * 1000
    let allowed = true
    for (const key of keys) if ((await countLoginTry(deps.db, key, deps.now(), windowMs)) > deps.settings.OFFICE_LOGIN_LIMIT) allowed = false
    return allowed
  },

  async forgive(deps: Deps, keys: string[]): Promise<void> {
    for (const key of keys) await forgetLoginTry(deps.db, key)
  },
}
