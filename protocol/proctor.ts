/** What the proctors' wall and the markers' review share with the office API. */

/** Things on a candidate's exam a proctor should look at. */
export type FlagKind = 'stream-down' | 'stream-gap' | 'page-hidden' | 'face-skipped' | 'second-phone' | 'saves-failing' | 'not-handed-in'

export const FLAG_NAMES: Record<FlagKind, string> = {
  'stream-down': '视频中断',
  'stream-gap': '视频有间断',
  'page-hidden': '考试页面曾离开',
  'face-skipped': '跳过人脸核验',
  'second-phone': '另一手机试图取卷',
  'saves-failing': '答案保存失败',
  'not-handed-in': '到时未交卷',
}

export interface Flag {
  kind: FlagKind
  /** When it was last seen, ms of the server clock. */
  at: number
  /** How often it was seen. */
  count: number
}

/** The live state of a candidate's camera stream. */
export type StreamState = 'live' | 'down' | 'none'

export const STREAM_STATE_NAMES: Record<StreamState, string> = { live: '直播中', down: '已中断', none: '未开始' }

/** An exam under way as the live wall shows it. */
export interface LiveExam {
  orderId: number
  kind: 'exam' | 'recorded'
  name: string
  ticketCode: string
  activityName: string
  /** The activity's end, ms of the server clock: the time left runs to it. */
  endsAt: number
  stream: StreamState
  /** Recorded stretches of the candidate's streams so far. */
  stretches: number
  /** The WebSocket path the console's player reads the stream from; `?view=tile` for the still view. */
  streamPath: string
  flags: Flag[]
}

/** Messages of the viewer's WebSocket that are text: everything else is WebM. */
export type ViewerMessage = { type: 'stretch' }

/** One recorded stretch of a candidate's camera, playable at `url`. */
export interface ReviewStretch {
  id: number
  streamName: string
  kind: 'exam' | 'recorded'
  startedAt: number
  endedAt: number
  url: string
}

/** A break between two stretches: the camera was not recorded from `from` to `to`. */
export interface ReviewGap {
  /** Index of the stretch after the break. */
  before: number
  from: number
  to: number
}

/** One take of the recorded exam: a start of the recording, to the end of its last stretch. */
export interface ReviewTake {
  startedAt: number
  endedAt: number
  stretches: number
}

export interface ReviewPhoto {
  id: number
  verdict: 'passed' | 'refused'
  reason: string
  createdAt: string
  /** null when the photo was not kept (only photos the judge could take for camera pictures are). */
  url: string | null
}

/** A spoken-answer question with the candidate's answer (when there is one) and its mark. */
export interface ReviewSpoken {
  questionId: string
  stem: string
  points: number
  url: string | null
  score: number | null
}

export interface CandidateReview {
  orderId: number
  name: string
  ticketCode: string
  activityName: string
  activityId: number
  startTime: string
  finishTime: string
  /** Whether the paper was handed in and marked automatically: only then are spoken answers marked. */
  markable: boolean
  /** The automatic score, the spoken marks added up, and the total the order holds. */
  autoScore: number | null
  spokenScore: number
  score: string
  stretches: ReviewStretch[]
  gaps: ReviewGap[]
  takes: ReviewTake[]
  photos: ReviewPhoto[]
  spoken: ReviewSpoken[]
}
