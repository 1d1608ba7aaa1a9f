import type { AccountTables } from './accounts'
import type { AuthTables } from './auth'
import type { BaseTables } from './base'
import type { CatalogueTables } from './catalogue'
import type { ExamTables } from './exam'
import type { ImportTables } from './imports'
import type { KeyTables } from './keys'
import type { MarkingTables } from './marking'
import type { OfficeTables } from './office'
import type { ProfileTables } from './profile'
import type { ProctoringTables } from './proctoring'
import type { RecordedTables } from './recorded'
import type { StreamTables } from './stream'

/** Every table of the server, column types written once for both engines. */
export interface Database
  extends
    BaseTables,
    AccountTables,
    AuthTables,
    CatalogueTables,
    ExamTables,
    ProfileTables,
    StreamTables,
    RecordedTables,
    OfficeTables,
    ImportTables,
    ProctoringTables,
    KeyTables,
    MarkingTables {}
