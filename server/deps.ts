import type { FastifyReply, FastifyRequest } from 'fastify'
import type { PasswordHasher } from './accounts/passwords'
import type { Db } from './db/database'
import type { ServerSettings } from './settings'
import type { FileStore } from './storage/fileStore'

/** What every part of the server works with: the database, the settings, the hashing threads and the clock. */
export interface Deps {
  db: Db
  settings: ServerSettings
  /** Hashes and checks passwords on threads of its own. */
  passwords: PasswordHasher
  /** The stored files: the data folder, or the deployment's object storage. */
  files: FileStore
  /** The current time; tests move it. */
  now(): number
}

/** A request's context: the server's parts and the request with its reply. */
export interface ActionContext extends Deps {
  request: FastifyRequest
  reply: FastifyReply
}
