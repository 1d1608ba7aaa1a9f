import type { Db } from '../db/database'
import { candidateRecord, registrationRecords, saveCandidateRecord } from '../accounts/queries'
import { claimPhoto, forgetPhotos } from './photoQueries'

// The candidate's profile as the profile page saves it, with the photos it names.

/** Whether one of the candidate's registration orders shows this photo (an order keeps it as registered). */
async function ordersShowPhoto(db: Db, candidateId: number, picAddress: string): Promise<boolean> {
  const orders = await registrationRecords(db, candidateId)
  return orders.some((o) => memberOf(o.record, 'PicAddress') === picAddress)
}

function memberOf(text: string, member: string): unknown {
  try {
    const value = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value[member] : undefined
  } catch {
    return undefined
  }
}

/** A profile change worked out from the stored record and address (JSON texts). */
export interface ProfileChange {
  saved: { record: string; address: string; certNo: string }
  /** The upload the record names from now on, to be claimed; null when the new photo is no upload. */
  claim?: string | null
  /** The upload the record named until now, removed unless a registration order shows it (at `picAddress`). */
  replaced?: { name: string; picAddress: string }
}

export type ProfileSave = { kind: 'saved'; removed: string[] } | { kind: 'no-candidate' } | { kind: 'photo-refused' }

/**
 * Saves the candidate's record as `change` makes it of the stored one, in one transaction with
 * the photos it names: the new upload claimed (refused when it is another's), the replaced one's
 * row removed. The files of `removed` go with `removePhotoFiles` once this is committed.
 */
export async function saveProfile(db: Db, candidateId: number, change: (stored: { record: string; address: string }) => ProfileChange): Promise<ProfileSave> {
  return db.transaction().execute(async (trx): Promise<ProfileSave> => {
    const row = await candidateRecord(trx, candidateId)
    if (!row) return { kind: 'no-candidate' }
    const { saved, claim, replaced } = change(row)
    if (claim !== undefined && (claim === null || !(await claimPhoto(trx, claim, candidateId)))) return { kind: 'photo-refused' }
    await saveCandidateRecord(trx, candidateId, saved)
    const removed = replaced && !(await ordersShowPhoto(trx, candidateId, replaced.picAddress)) ? [replaced.name] : []
    await forgetPhotos(trx, removed)
    return { kind: 'saved', removed }
  })
}
