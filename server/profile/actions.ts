import type { FastifyReply, FastifyRequest } from 'fastify'
import fs from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import {
  decodePhoto,
  photoFileName,
  readPhoto,
  removePhotoFiles,
  signedPhotoAddress,
  storedPhotoPath,
  storePhoto,
  sweepUnnamedPhotos,
  verifiedPhotoName,
} from './photos'
import { takeUploadSlot } from './photoQueries'
import { saveProfile } from './queries'
import { EMPTY_ADDRESS, registrationRecords } from '../accounts/queries'
import { checkEdit } from './edit'
import { REGIONS } from './regions'
import { withAccount } from '../guards'
import { defineAction, type ServerArea } from '../http/actions'
import { type Deps } from '../deps'
import { signingKey } from '../live/streams'
import { fail, ok } from '../http/replies'

const parseJson = (text: string | undefined): Record<string, unknown> => {
  try {
    const value = JSON.parse(text ?? '{}')
    return value && typeof value === 'object' && !Array.isArray(value) ? value : {}
  } catch {
    return {}
  }
}

/** The seeded pictures below server/public/images that a record may name instead of an upload. */
const PUBLIC_PICTURE = /^images\/[a-z0-9-]+\.(png|jpg)$/
const PUBLIC_DIR = fileURLToPath(new URL('../public/', import.meta.url))

/** The orders of the candidate as `KPYLGetOrder` lists them, newest first; `Id` is the row's. */
async function registrationOrders(deps: Deps, candidateId: number, id?: number) {
  const rows = await registrationRecords(deps.db, candidateId, id)
  return rows.map((row) => {
    const record = parseJson(row.record)
    return { ...record, PicAddress: signedPhotoAddress(signingKey(deps), record.PicAddress, deps.now()), Id: row.id }
  })
}

/**
 * Photos are personal data: an upload is served only at a signed address that a reply to its
 * owner handed out, with no caching by shared caches, and never logged.
 */
async function sendPhoto(deps: Deps, reply: FastifyReply, picAddress: string) {
  let bytes: Buffer | undefined
  const upload = photoFileName(picAddress)
  if (upload) {
    const name = verifiedPhotoName(signingKey(deps), picAddress, deps.now())
    if (name) bytes = await readPhoto(deps.files, name)
  } else if (PUBLIC_PICTURE.test(picAddress)) bytes = await fs.readFile(path.join(PUBLIC_DIR, picAddress)).catch(() => undefined)
  if (!bytes) return reply.code(404).send(fail('照片不存在'))
  const type = (upload ?? picAddress).endsWith('.png') ? 'image/png' : 'image/jpeg'
  return reply.header('Content-Type', type).header('Cache-Control', 'private, no-cache').send(bytes)
}

/** The lookup script of the image server: the region lists and a candidate photo by path. */
async function imageScript(deps: Deps, request: FastifyRequest, reply: FastifyReply) {
  const query = request.query as Record<string, unknown>
  if (query.action === 'GetProvinceList') return ok({ Result: REGIONS })
  if (query.action === 'PhotoLoad' && typeof query.img === 'string') {
    // an address of the earlier form put into the query unencoded arrives split at its "&s="
    const img = typeof query.s === 'string' && /\?t=\d+$/.test(query.img) ? `${query.img}&s=${query.s}` : query.img
    return sendPhoto(deps, reply, img)
  }
  return reply.code(404).send(fail('未知的请求'))
}

/** The candidate profile, its photo and region lists, and the registration orders. */
export const profileArea: ServerArea = {
  actions: [
    defineAction('GetProvinceList', () => ok({ Result: REGIONS })),

    // The upload carries no login: the file belongs to nobody until its owner's record names it.
    defineAction('SavePhoto', async (input, ctx) => {
      const { db, settings } = ctx
      const now = ctx.now()
      if (input.Token !== settings.PHOTO_UPLOAD_TOKEN) return fail('上传凭证无效')
      if (!(await takeUploadSlot(db, ctx.request.ip, settings.PHOTO_UPLOADS_PER_HOUR, now))) return fail('上传过于频繁，请稍后再试')
      const photo = decodePhoto(input.Photo, settings.PHOTO_LIMIT)
      if ('error' in photo) return fail(photo.error)
      await sweepUnnamedPhotos(db, ctx.files, now)
      return ok({ Result: signedPhotoAddress(signingKey(ctx), await storePhoto(db, ctx.files, photo, now), now) })
    }),

    defineAction(
      'KPYLRegistEdit',
      withAccount(async (input, account, ctx) => {
        const { db } = ctx
        const checked = checkEdit(input)
        if ('error' in checked) return fail(checked.error)

        // the record keeps the path; the address it was shown at is signed for a while only
        const picture = storedPhotoPath(checked.record.PicAddress)
        checked.record.PicAddress = picture
        const outcome = await saveProfile(db, account.candidateId, (row) => {
          const stored = parseJson(row.record)
          const before = String(stored.PicAddress ?? '')
          // members the app was sent and cannot change (the phone number among them) stay as stored
          const record: Record<string, unknown> = { ...stored, ...checked.record }
          delete record.CellPhone
          const address = { ...EMPTY_ADDRESS, ...parseJson(row.address), ...checked.address }
          // a replaced upload goes, unless a registration order still shows it
          const replaced = picture !== before ? photoFileName(before) : undefined
          return {
            saved: { record: JSON.stringify(record), address: JSON.stringify(address), certNo: checked.record.CertNo },
            claim: picture !== before && picture !== '' ? (photoFileName(picture) ?? null) : undefined,
            replaced: replaced ? { name: replaced, picAddress: before } : undefined,
          }
        })
        if (outcome.kind === 'no-candidate') return fail('未找到考生信息')
        if (outcome.kind === 'photo-refused') return fail('照片无效，请重新上传')
        await removePhotoFiles(ctx.files, outcome.removed)
        return ok()
      }),
    ),

    // The list, or one order by `Id`; another candidate's order is answered as not found.
    defineAction(
      'KPYLGetOrder',
      withAccount(async (input, account, ctx) => {
        if (input.Id === '') return ok({ Result: await registrationOrders(ctx, account.candidateId) })
        const id = /^\d{1,15}$/.test(input.Id) ? Number(input.Id) : undefined
        const found = id === undefined ? [] : await registrationOrders(ctx, account.candidateId, id)
        return found.length > 0 ? ok({ Result: found }) : fail('未找到该报名记录')
      }),
    ),
  ],

  routes(app, deps) {
    // logLevel keeps the photo paths (unguessable names of personal pictures) out of the request log
    app.route({ method: ['GET', 'POST'], url: '/cnapi.cmd', logLevel: 'warn', handler: (request, reply) => imageScript(deps, request, reply) })
    app.get('/photos/:expiry/:signature/:name', { logLevel: 'warn' }, (request, reply) => {
      const { expiry, signature, name } = request.params as { expiry: string; signature: string; name: string }
      return sendPhoto(deps, reply, `photos/${expiry}/${signature}/${name}`)
    })
    // the earlier form, with expiry and signature in the query, for addresses handed out before
    app.get('/photos/:name', { logLevel: 'warn' }, (request, reply) => {
      const { t, s } = request.query as Record<string, unknown>
      return sendPhoto(deps, reply, `photos/${(request.params as { name: string }).name}?t=${String(t)}&s=${String(s)}`)
    })
  },
}
