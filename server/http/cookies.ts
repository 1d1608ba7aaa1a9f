/** The value of one cookie in a Cookie header, taken only when it has the expected form. */
export function readCookie(header: string | undefined, name: string, form: RegExp): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [key, value] = part.trim().split('=', 2)
    if (key === name && value && form.test(value)) return value
  }
  return undefined
}

/** A Set-Cookie value for the whole site (or one path below it), out of reach of scripts; `Secure` when the request came over TLS. */
export function cookieHeader(name: string, value: string, options: { maxAgeMs: number; sameSite: 'Lax' | 'Strict'; secure: boolean; path?: string }): string {
  const maxAge = Math.max(0, Math.floor(options.maxAgeMs / 1000))
  return `${name}=${value}; Path=${options.path ?? '/'}; Max-Age=${maxAge}; HttpOnly; SameSite=${options.sameSite}${options.secure ? '; Secure' : ''}`
}
