import type { Migration } from './database'
import { accountsSchema } from './schema/accounts'
import { authSchema } from './schema/auth'
import { baseSchema } from './schema/base'
import { catalogueSchema } from './schema/catalogue'

/** Every schema change in order; an applied migration is never edited, only followed. */
export const MIGRATIONS: readonly Migration[] = [baseSchema, accountsSchema, authSchema, catalogueSchema]
