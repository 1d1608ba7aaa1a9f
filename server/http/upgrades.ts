import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'

/** Takes a WebSocket upgrade when the path is its own, and says whether it did. */
export type UpgradeTaker = (request: IncomingMessage, socket: Duplex, head: Buffer) => boolean

declare module 'fastify' {
  interface FastifyInstance {
    /** The takers of WebSocket upgrades on this server's port, tried in turn. */
    upgradeTakers: UpgradeTaker[]
  }
}

/** WebSocket upgrades on the server's own port, offered to each taker in turn; one nobody takes is closed. */
export const upgrades = fp(
  async (app: FastifyInstance) => {
    app.decorate('upgradeTakers', [])
    app.server.on('upgrade', (request, socket, head) => {
      if (!app.upgradeTakers.some((take) => take(request, socket, head))) socket.destroy()
    })
  },
  { name: 'upgrades' },
)
