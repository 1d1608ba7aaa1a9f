/*
 * Pins the key `clientOf` derives from an address: IPv4 stays whole, even when mapped into IPv6,
 * while IPv6 keeps four groups.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { clientOf } from './limits'

describe('the client a limit counts', () => {
  it.each([
    ['127.0.3.7', '127.0.3.7'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    // one subscriber holds a whole /64: its addresses are one client
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::7', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, client) => {
    // `clientOf` reads only `ip`, so a bare object will do.
    expect(clientOf({ ip } as FastifyRequest)).toBe(client)
  })
})
