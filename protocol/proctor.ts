/**
 * What the proctors' wall and the markers' review share with the office API: the names of
 * flags and stream states. The reply schemas are in `protocol/office/live.ts` and
 * `protocol/office/review.ts`; their types are named here too.
 */

/** Things on a candidate's exam a proctor should look at. */
export const FLAG_KINDS = [
  'stream-down',
  'recorder-silent',
  'stream-gap',
  'page-hidden',
  'face-skipped',
  'second-phone',
  'saves-failing',
  'not-handed-in',
] as const
export type FlagKind = (typeof FLAG_KINDS)[number]

export const FLAG_NAMES: Record<FlagKind, string> = {
  'stream-down': '视频中断',
  // the stream is down, and the phone told why
  'recorder-silent': '视频中断：考生手机无法录制视频',
  'stream-gap': '视频有间断',
  'page-hidden': '考试页面曾离开',
  'face-skipped': '跳过人脸核验',
  'second-phone': '另一手机试图取卷',
  'saves-failing': '答案保存失败',
  'not-handed-in': '到时未交卷',
}

/** The live state of a candidate's camera stream. */
export const STREAM_STATES = ['live', 'down', 'none'] as const
export type StreamState = (typeof STREAM_STATES)[number]

export const STREAM_STATE_NAMES: Record<StreamState, string> = { live: '直播中', down: '已中断', none: '未开始' }

/** Messages of the viewer's WebSocket that are text: everything else is the stream itself, WebM or MP4. */
export type ViewerMessage = { type: 'stretch' }

export type { Flag, LiveExam } from './office/live'
export type { CandidateReview, ReviewGap, ReviewPhoto, ReviewSpoken, ReviewStretch, ReviewTake } from './office/review'
