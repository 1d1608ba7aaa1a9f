import type { Migration } from 'kysely'
import * as base from './0001_base'
import * as accounts from './0002_accounts'
import * as auth from './0003_auth'
import * as catalogue from './0004_catalogue'
import * as smsSenders from './0004_sms_senders'
import * as exam from './0005_exam'
import * as profile from './0006_profile'
import * as stream from './0007_stream'
import * as recorded from './0008_recorded'
import * as liveProgress from './0009_live_progress'
import * as attemptCounters from './0010_attempt_counters'
import * as currentStream from './0011_current_stream'
import * as loginEnds from './0012_login_ends'
import * as recordingTakes from './0013_recording_takes'
import * as office from './0014_office'
import * as paperLogin from './0015_paper_login'
import * as proctoring from './0016_proctoring'
import * as staffAccounts from './0017_staff_accounts'

/**
 * Every schema change by name; names sort in the order they apply. An applied migration is
 * never edited, only followed: a change is a new file `NNNN_name.ts` with an `up(db)` written
 * with the schema builder (and ../engine for what differs between engines), listed here.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '0001_base': base,
  '0002_accounts': accounts,
  '0003_auth': auth,
  '0004_catalogue': catalogue,
  '0004_sms_senders': smsSenders,
  '0005_exam': exam,
  '0006_profile': profile,
  '0007_stream': stream,
  '0008_recorded': recorded,
  '0009_live_progress': liveProgress,
  '0010_attempt_counters': attemptCounters,
  '0011_current_stream': currentStream,
  '0012_login_ends': loginEnds,
  '0013_recording_takes': recordingTakes,
  '0014_office': office,
  '0015_paper_login': paperLogin,
  '0016_proctoring': proctoring,
  '0017_staff_accounts': staffAccounts,
}
