import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/database'
import type { FileStore } from '../storage/fileStore'
import { readImage } from '../face/judge'
import { forgetPhotos, insertPhoto, unownedPhotosBefore } from './photoQueries'

/**
 * Candidate photos are stored as photos/<name> and are named "photos/<32 hex>.<jpg|png>" in records.
 * Replies hand them out as signed addresses, "photos/<expiry>/<signature>/<name>", which alone
 * serve the picture. Expiry and signature sit in the path so that the address survives being
 * put unencoded into a query (the lookup script's `img=`); the earlier form with them in a
 * query ("photos/<name>?t=<expiry>&s=<signature>") is still served while it is valid. The phone
 * may send any of the forms back.
 */
export const PHOTO_FOLDER = 'photos'
const NAME = '[0-9a-f]{32}\\.(?:jpg|png)'
const EXPIRY = '\\d{1,12}'
const SIGNATURE = '[0-9a-f]{32}'
const SIGNED_PATH = new RegExp(`^photos/(${EXPIRY})/(${SIGNATURE})/(${NAME})$`)
const QUERY_SIGNED_PATH = new RegExp(`^photos/(${NAME})(?:\\?t=(${EXPIRY})&s=(${SIGNATURE}))?$`)
/** Seconds a signed photo address serves the picture: pages fetch their record again on every visit. */
export const PHOTO_ADDRESS_SECONDS = 3600
/** An upload that no record has named within this time is removed. */
export const UNNAMED_PHOTO_LIFETIME_MS = 24 * 3600 * 1000

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
// the app takes a JPEG header off and leaves any other data-URL header on
const DATA_URL_HEADER = /^data:image\/[a-z0-9.+-]+;base64,/i

export type DecodedPhoto = { bytes: Buffer; extension: 'jpg' | 'png' } | { error: string }

/** The uploaded picture's bytes, when they are a whole JPEG or PNG within the size limit. */
export function decodePhoto(text: string, limit: number): DecodedPhoto {
  const base64 = text.replace(DATA_URL_HEADER, '').replace(/\s+/g, '')
  if (base64 === '') return { error: '请选择照片' }
  if (!BASE64.test(base64) || base64.length % 4 === 1) return { error: '照片数据有误，请重新选择' }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  if (Math.floor((base64.length * 3) / 4) - padding > limit) return { error: `照片过大（不能超过${Math.floor(limit / 1024)}KB）` }
  const bytes = Buffer.from(base64, 'base64')
  // the kind is read from the bytes themselves, whatever the header claimed
  const image = readImage(bytes)
  if (!image) return { error: '照片须为JPEG或PNG图片' }
  return { bytes, extension: image.type === 'png' ? 'png' : 'jpg' }
}

interface PhotoPath {
  name: string
  signed?: { expiry: number; signature: string }
}

/** A photo path in any of its forms, or undefined for any other path. */
function parsePhotoPath(picAddress: unknown): PhotoPath | undefined {
  if (typeof picAddress !== 'string') return undefined
  const inPath = SIGNED_PATH.exec(picAddress)
  if (inPath) return { name: inPath[3], signed: { expiry: Number(inPath[1]), signature: inPath[2] } }
  const inQuery = QUERY_SIGNED_PATH.exec(picAddress)
  if (!inQuery) return undefined
  return inQuery[2] ? { name: inQuery[1], signed: { expiry: Number(inQuery[2]), signature: inQuery[3] } } : { name: inQuery[1] }
}

/** The file name inside the photo folder for a record's photo path, signed or not; undefined for any other path. */
export function photoFileName(picAddress: unknown): string | undefined {
  return parsePhotoPath(picAddress)?.name
}

/** A photo path as a record keeps it: without the signature of the address it was handed out as. */
export function storedPhotoPath(picAddress: string): string {
  const name = photoFileName(picAddress)
  return name ? `${PHOTO_FOLDER}/${name}` : picAddress
}

const photoMac = (key: Buffer, name: string, expiry: number) => createHmac('sha256', key).update(`photo\n${name}\n${expiry}`).digest('hex').slice(0, 32)

/** The address a reply hands out for a record's photo path: signed for an upload, as it is for anything else. */
export function signedPhotoAddress(key: Buffer, picAddress: unknown, nowMs: number): unknown {
  const name = photoFileName(picAddress)
  if (!name) return picAddress
  const expiry = Math.floor(nowMs / 1000) + PHOTO_ADDRESS_SECONDS
  return `${PHOTO_FOLDER}/${expiry}/${photoMac(key, name, expiry)}/${name}`
}

/** The upload's file name when the address carries a valid, unexpired signature, in either form. */
export function verifiedPhotoName(key: Buffer, picAddress: string, nowMs: number): string | undefined {
  const photo = parsePhotoPath(picAddress)
  if (!photo?.signed) return undefined
  const { expiry, signature } = photo.signed
  if (expiry * 1000 <= nowMs) return undefined
  return timingSafeEqual(Buffer.from(photoMac(key, photo.name, expiry)), Buffer.from(signature)) ? photo.name : undefined
}

const keyOf = (name: string) => `${PHOTO_FOLDER}/${name}`
const typeOf = (name: string) => (name.endsWith('.png') ? 'image/png' : 'image/jpeg')

/** Stores an upload under a new unguessable name, owned by nobody yet; gives its record path. */
export async function storePhoto(db: Db, files: FileStore, photo: { bytes: Buffer; extension: string }, now: number): Promise<string> {
  const name = `${randomBytes(16).toString('hex')}.${photo.extension}`
  await files.write(keyOf(name), photo.bytes, typeOf(name))
  await insertPhoto(db, name, now)
  return keyOf(name)
}

/** A stored photo's bytes, or undefined when there is no such photo. */
export function readPhoto(files: FileStore, name: string): Promise<Buffer | undefined> {
  return files.read(keyOf(name))
}

/** Removes the files of photos whose rows went with `forgetPhotos`, once that is committed. */
export async function removePhotoFiles(files: FileStore, names: readonly string[]): Promise<void> {
  if (names.length) await files.remove(names.map(keyOf))
}

/** Removes the uploads that no record named within a day of their upload. */
export async function sweepUnnamedPhotos(db: Db, files: FileStore, now: number): Promise<void> {
  const names = await unownedPhotosBefore(db, now - UNNAMED_PHOTO_LIFETIME_MS)
  await forgetPhotos(db, names)
  await removePhotoFiles(files, names)
}
