import { formatDate } from '../../protocol/dates'
import { REFUSED_DEVICE, type FacePhotoReply } from '../../protocol/face'
import type { Db } from '../db/database'
import { faceJudgeFor, type FaceVerdict } from './judge'
import { photosSince, recordFaceAttemptWithin, recordFaceSkip, refusedPhotos } from './queries'
import { boundElsewhere, HANDED_IN, nowText } from '../catalogue/orderQueries'
import { withOrder } from '../guards'
import { defineAction } from '../http/actions'
import { type Deps } from '../deps'
import { fail, ok } from '../http/replies'

/** Refused photos an order needs before its face check may be skipped. */
export const SKIP_AFTER_REFUSALS = 3
const SKIP_TOO_EARLY = `人脸验证未通过${SKIP_AFTER_REFUSALS}次后才能跳过验证`
const BOUND_ELSEWHERE = '该考试已在另一部手机上开始，请使用该手机继续考试'

/**
 * Why the order's face check may not be skipped now, or undefined when it may. The skip actions
 * decide by it, and every photo reply says what it decides (`CanSkip`), so the phone never
 * offers a skip the server would refuse.
 */
export async function skipRefusal(db: Db, orderId: number): Promise<string | undefined> {
  return (await refusedPhotos(db, orderId)) < SKIP_AFTER_REFUSALS ? SKIP_TOO_EARLY : undefined
}

const withSkip = async (db: Db, orderId: number, reply: FacePhotoReply): Promise<FacePhotoReply> => ({
  ...reply,
  CanSkip: (await skipRefusal(db, orderId)) ? '0' : '1',
})

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

type PhotoText = { bytes: Buffer } | { error: string }

/** The photo as the app sends it: Base64 text without a data-URL header, line breaks allowed. */
function decodePhoto(text: string, limit: number): PhotoText {
  const base64 = text.replace(/\s+/g, '')
  if (base64 === '') return { error: '请上传人脸照片' }
  if (!BASE64.test(base64) || base64.length % 4 === 1) return { error: '照片数据有误，请重新拍摄' }
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0
  if (Math.floor((base64.length * 3) / 4) - padding > limit) return { error: `照片过大（不能超过${Math.floor(limit / 1024)}KB），请重新拍摄` }
  return { bytes: Buffer.from(base64, 'base64') }
}

const HOUR_MS = 3600 * 1000
const TOO_MANY_PHOTOS = '拍照次数过多，请稍后再试'

/**
 * Judges a face photo of an order and records the attempt with its verdict (with `bindsDevice`,
 * binding the phone to the order in the same transaction), answering as the phone expects. An
 * order takes at most `FACE_PHOTOS_PER_HOUR` attempts and `FACE_PHOTO_BYTES_PER_HOUR` of kept
 * photos an hour; one beyond is refused unjudged and unrecorded. Only a picture that could be a
 * camera photo is kept, and only its refusal counts towards the skip: junk sent three times
 * unlocks nothing.
 */
export async function judgeAndRecord(
  deps: Deps,
  order: { id: number; candidateId: number },
  photoText: string,
  deviceId: string,
  bindsDevice = false,
): Promise<FacePhotoReply> {
  const { settings } = deps
  const since = formatDate(new Date(deps.now() - HOUR_MS))
  const withinLimits = (used: { attempts: number; bytes: number }, bytes: number) =>
    used.attempts < settings.FACE_PHOTOS_PER_HOUR && used.bytes + bytes <= settings.FACE_PHOTO_BYTES_PER_HOUR
  if (!withinLimits(await photosSince(deps.db, order.id, since), 0)) return withSkip(deps.db, order.id, fail(TOO_MANY_PHOTOS))

  const photo = decodePhoto(photoText, settings.FACE_PHOTO_LIMIT)
  const verdict: FaceVerdict =
    'error' in photo
      ? { passed: false, reason: photo.error }
      : await faceJudgeFor(settings).judge(photo.bytes, { candidateId: order.candidateId, orderId: order.id })
  const kept = verdict.image && 'bytes' in photo ? photo.bytes : null
  const recorded = await recordFaceAttemptWithin(
    deps.db,
    {
      orderId: order.id,
      deviceId,
      passed: verdict.passed,
      reason: verdict.passed ? '' : verdict.reason,
      photoType: verdict.image?.type ?? '',
      photo: kept,
      createdAt: nowText(deps),
    },
    since,
    (used) => withinLimits(used, kept?.length ?? 0),
    bindsDevice,
  )
  const reply = !recorded ? fail(TOO_MANY_PHOTOS) : 'error' in photo ? fail(photo.error) : verdict.passed ? ok() : fail(`人脸验证失败：${verdict.reason}`)
  return withSkip(deps.db, order.id, reply)
}

export const faceActions = [
  defineAction(
    'checkPhoto',
    withOrder(async (input, order, ctx) => {
      if (order.paperIsValid === HANDED_IN) return fail('试卷已提交，无需人脸验证')
      // said apart from a refused face: no new photo from this phone can change it
      if (boundElsewhere(order, input.deviceId)) return fail(BOUND_ELSEWHERE, { Refused: REFUSED_DEVICE })

      return judgeAndRecord(ctx, order, input.Photo, input.deviceId, true)
    }),
  ),

  // The skip is honoured only once the judge has refused enough photos of this order; the
  // paper is issued only after a passed photo or a recorded skip.
  defineAction(
    'SkipCheckFace',
    withOrder(async (_input, order, ctx) => {
      if (order.paperIsValid === HANDED_IN) return fail('试卷已提交，无需人脸验证')
      const refusal = await skipRefusal(ctx.db, order.id)
      if (refusal) return fail(refusal)
      await recordFaceSkip(ctx.db, order.id, nowText(ctx))
      return ok()
    }),
  ),

  // A camera setting, not personal data: the recorded exam asks for it without an account
  // login, so no login is required.
  defineAction('GetStatus', (_input, { settings }) => ok({ Result: { flip: settings.CAMERA_FLIP } })),
]
