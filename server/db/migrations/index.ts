import type { Migration } from 'kysely'
import * as base from './0001_base'
import * as accounts from './0002_accounts'
import * as auth from './0003_auth'
import * as catalogue from './0004_catalogue'
import * as smsSenders from './0005_sms_senders'
import * as exam from './0006_exam'
import * as profile from './0007_profile'
import * as stream from './0008_stream'
import * as recorded from './0009_recorded'
import * as liveProgress from './0010_live_progress'
import * as attemptCounters from './0011_attempt_counters'
import * as currentStream from './0012_current_stream'
import * as loginEnds from './0013_login_ends'
import * as recordingTakes from './0014_recording_takes'
import * as office from './0015_office'
import * as paperLogin from './0016_paper_login'
import * as proctoring from './0017_proctoring'
import * as staffAccounts from './0018_staff_accounts'
import * as deploymentKeys from './0019_deployment_keys'
import * as hashedStaffSessions from './0020_hashed_staff_sessions'
import * as filesRemoved from './0021_files_removed'
import * as liveViewers from './0022_live_viewers'
import * as importPreviews from './0024_import_previews'
import * as resultsRelease from './0025_results_release'
import * as markingQueue from './0026_marking_queue'
import * as candidateOverrides from './0027_candidate_overrides'
import * as auditIndexes from './0029_audit_indexes'
import * as activityProctors from './0028_activity_proctors'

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
  '0005_sms_senders': smsSenders,
  '0006_exam': exam,
  '0007_profile': profile,
  '0008_stream': stream,
  '0009_recorded': recorded,
  '0010_live_progress': liveProgress,
  '0011_attempt_counters': attemptCounters,
  '0012_current_stream': currentStream,
  '0013_login_ends': loginEnds,
  '0014_recording_takes': recordingTakes,
  '0015_office': office,
  '0016_paper_login': paperLogin,
  '0017_proctoring': proctoring,
  '0018_staff_accounts': staffAccounts,
  '0019_deployment_keys': deploymentKeys,
  '0020_hashed_staff_sessions': hashedStaffSessions,
  '0021_files_removed': filesRemoved,
  '0022_live_viewers': liveViewers,
  '0024_import_previews': importPreviews,
  '0025_results_release': resultsRelease,
  '0026_marking_queue': markingQueue,
  '0027_candidate_overrides': candidateOverrides,
  '0029_audit_indexes': auditIndexes,
  '0028_activity_proctors': activityProctors,
}

/**
 * Migrations recorded under an earlier name: two once shared the number 0004, and the ones
 * after them moved up by one. A database that applied them under the old names is brought to
 * the new ones before the migrator compares, so nothing is applied twice.
 */
export const RENAMED_MIGRATIONS: Readonly<Record<string, string>> = {
  '0004_sms_senders': '0005_sms_senders',
  '0005_exam': '0006_exam',
  '0006_profile': '0007_profile',
  '0007_stream': '0008_stream',
  '0008_recorded': '0009_recorded',
  '0009_live_progress': '0010_live_progress',
  '0010_attempt_counters': '0011_attempt_counters',
  '0011_current_stream': '0012_current_stream',
  '0012_login_ends': '0013_login_ends',
  '0013_recording_takes': '0014_recording_takes',
  '0014_office': '0015_office',
  '0015_paper_login': '0016_paper_login',
  '0016_proctoring': '0017_proctoring',
  '0017_staff_accounts': '0018_staff_accounts',
}
