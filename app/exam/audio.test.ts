/*
 * Drives ExamAudio through a fake platform and checks the gate decision table, the lead-in,
 * counted plays, and spoken answers with their upload. Each sound test gets its own app and host
 * from setup, moves between questions with show, and then reads the calls the fakes recorded. Time
 * passes when a test advances the fake timers, while promise chains (permission, recorder start
 * and stop, upload) need an awaited settle before their effects can be checked.
 */
import { describe, expect, it } from 'vitest'
import type { Paper } from '../../protocol/paper'
import { createTestApp, settle, type TestApp } from '../testing/harness'
import { demoPaper } from '../testing/examPaper'
import { AUDIO_FAILED_TEXT, ExamAudio, gateStep, MIC_PERMISSION_TEXT, NO_PLAYS_TEXT, UPLOAD_REFUSED_TEXT, UPLOAD_RETRYING_TEXT } from './audio'

describe('the gate routine by recorder mode, system and AudioControlAll', () => {
  it.each([
    // mode, iOS, AudioControlAll → record, hold ms, by a mode
    ['1', true, '', true, 0, true],
    ['1', false, '', false, 0, false],
    ['3', true, '', true, 200, true],
    ['3', false, '', false, 0, false],
    ['5', false, '', true, 0, true],
    ['6', false, '', true, 200, true],
    ['6', true, '', true, 200, true],
    ['1', false, '1', true, 0, true],
    ['3', false, '1', true, 200, true],
    ['', false, '1', false, 0, true],
    ['2', true, '', false, 0, false],
    ['', true, '', false, 0, false],
  ] as const)('mode "%s" on iOS %s with AudioControlAll "%s"', (mode, ios, all, record, holdMs, byMode) => {
    // Mode and AudioControlAll count separately: with "1" for AudioControlAll, mode "3" off iOS
    // records and holds 200 ms, while an empty mode yields byMode true with nothing to record.
    expect(gateStep(mode, ios, all)).toEqual({ record, holdMs, byMode })
  })
})

/** A page's sound on fake services: question 0 has a lead-in and a question audio of two plays. */
function setup(options: { ios?: boolean; paper?: Partial<Paper> } = {}) {
  const t: TestApp = createTestApp()
  t.store.set('UniversityId', '1001')
  t.store.set('Id', 11)
  t.store.set('SessionId', 's-1')
  // The overrides are spread last, so a test can replace recordControl and leave the rest of the
  // demo paper as it is.
  const paper = { ...demoPaper(), ...options.paper }
  paper.ExamList[0] = { ...paper.ExamList[0], Sing: 'audio/lead.mp3', TopicListening: 'audio/q1.mp3', ActListenTime: 2 }
  const host = {
    paper,
    Seq: 0,
    saves: 0,
    logins: 0,
    question: paper.ExamList[0],
    mediaUrl: (p: string) => 'https://exam.test/' + p,
    save: () => void host.saves++,
    leaveForLogin: () => void host.logins++,
  }
  // The host's question has to change before showQuestion runs, because that method reads it to
  // work out soundProgress for the question now on screen.
  const show = (index: number) => {
    host.Seq = index
    host.question = paper.ExamList[index]
    sound.showQuestion()
  }
  const sound = new ExamAudio(host, { platform: t.platform, actions: t.app.actions, store: t.store, ios: options.ios ?? false, leadInEndClearsPing: false })
  // Registers the recorder's stop handler; without it a stopped recording would neither end the
  // gate's hold nor start an upload.
  sound.attach()
  // The fake's own list is handed out, so players created later show up in it without asking
  // again.
  const players = t.platform.audio.players
  return { t, sound, host, paper, players, show, timers: t.platform.timers, recorder: t.platform.recorder }
}

describe('the lead-in', () => {
  // The second show replaces the first one's poll, so one poll is left to find the gate open. It
  // ticks each 200 ms, hence the 200 ms advance after changeaudio.
  it('waits for the gate, then plays once for the question on screen', () => {
    const f = setup()
    f.show(1)
    f.show(0)
    f.timers.advance(1000)
    expect(f.players).toHaveLength(0)
    f.sound.changeaudio()
    f.timers.advance(200)
    expect(f.players.map((p) => p.src)).toEqual(['https://exam.test/audio/lead.mp3'])
    f.players[0].emit('canplay')
    // A player may report canplay more than once; the started flag keeps the second report from
    // playing the lead-in again.
    f.players[0].emit('canplay')
    expect(f.players[0].calls.filter((c) => c.startsWith('play'))).toHaveLength(1)
    // Five more poll periods pass without a second player, since the poll stops itself once it has
    // seen the open gate.
    f.timers.advance(1000)
    expect(f.players).toHaveLength(1)
  })

  it('a question without a lead-in plays nothing', () => {
    const f = setup()
    f.sound.changeaudio()
    f.show(1)
    f.timers.advance(400)
    expect(f.players).toHaveLength(0)
  })
})

describe('the question audio', () => {
  it('two plays counted and saved when they start, the third refused; a tap before the gate waits for it', () => {
    const f = setup()
    f.show(0)
    // With the gate closed this tap creates no player but re-arms a 500 ms retry. It also clears
    // titleAudioAllowed, which keeps the lead-in from starting when the gate opens.
    f.sound.AudioPlay()
    expect(f.sound.ping).toBe(true)
    f.timers.advance(1000)
    expect(f.players).toHaveLength(0)
    f.sound.changeaudio()
    f.timers.advance(500)
    const first = f.players.find((p) => p.src.endsWith('q1.mp3'))!
    expect(first.calls).toContain('play https://exam.test/audio/q1.mp3')
    expect([f.host.question.ActListenTime, f.host.saves]).toEqual([1, 1])
    first.duration = 3.4
    first.emit('canplay')
    first.currentTime = 1.6
    first.emit('timeupdate')
    // 3.4 s rounds to 3 and 1.6 s to 2, and progress is taken from the rounded values: 2 / 3 gives
    // 67.
    expect([f.sound.duration, f.sound.currentTime, f.sound.progress]).toEqual([3, 2, 67])
    first.emit('ended')
    expect([f.sound.ping, f.sound.titleAudioAllowed, first.released]).toEqual([false, '1', true])

    f.sound.AudioPlay()
    expect([f.host.question.ActListenTime, f.host.saves]).toEqual([0, 2])
    // The count is 0 by now, so the tap ends in the toast, and nothing is saved because nothing
    // changed.
    f.sound.AudioPlay()
    expect(f.sound.ping).toBe(false)
    expect(f.t.platform.ui.toasts).toEqual([NO_PLAYS_TEXT])
    expect(f.host.saves).toBe(2)
  })

  it('a sound that fails to load gives the play icon back and tells the candidate; the play stays counted', () => {
    const f = setup()
    f.sound.changeaudio()
    f.show(0)
    f.sound.AudioPlay()
    // The gate was open at the tap and no poll tick has passed, so the last player is the question
    // audio.
    const player = f.players[f.players.length - 1]
    player.emit('error', { message: 'MEDIA_ERR_SRC_NOT_SUPPORTED' })
    expect([f.sound.ping, player.released, f.host.question.ActListenTime]).toEqual([false, true, 1])
    expect(f.t.platform.ui.toasts).toEqual([AUDIO_FAILED_TEXT])
  })
})

describe('spoken answers', () => {
  const spoken = 3

  it('a refused microphone shows the dialog and records nothing', async () => {
    const f = setup()
    f.show(spoken)
    f.t.platform.permissions.requestResult = '0'
    await f.sound.gocamera()
    expect(f.t.platform.ui.modals).toEqual([{ content: MIC_PERMISSION_TEXT, showCancel: false }])
    expect(f.recorder.calls).toEqual([])
    expect(f.t.platform.permissions.asked).toEqual(['request android.permission.RECORD_AUDIO'])
  })

  it('records, stops and sends the MP3 for the question it was recorded on, then shows it done', async () => {
    const f = setup({ ios: true })
    f.t.platform.http.on('saveVoicePhoto', () => ({ SPResult: '1' }))
    f.show(spoken)
    await f.sound.gocamera()
    await settle()
    expect(f.t.platform.permissions.asked).toEqual(['ios microphone'])
    expect([f.sound.soundProgress, f.sound.recordsource, f.recorder.calls]).toEqual([1, 'recorderManager', ['start']])
    // the candidate looks at another question meanwhile; the recording goes on
    f.show(0)
    expect(f.sound.soundProgress).toBe(0)
    f.show(spoken)
    expect(f.sound.soundProgress).toBe(1)
    // The content must be in place before the stop, whose handler reads the file and sends what
    // follows the comma of the data URL.
    f.t.platform.files.contents.set('temp://recording-1.webm', 'data:audio/mpeg;base64,SUQzBAA=')
    f.sound.StopRecord()
    expect(f.sound.soundProgress).toBe(2)
    // and moves on before the upload goes out: it still names the question it answers
    f.show(0)
    // StopRecord stops the recorder from a promise callback, so the stop arrives after the move to
    // question 0. QId 103 shows that the upload follows recordingFor and not the screen.
    await settle()
    expect(f.t.platform.http.sent('saveVoicePhoto').map((r) => r.body)).toEqual([
      { UniversityId: '1001', ActivityId: 11, QId: 103, PaperId: 501, mp3Base: 'SUQzBAA=', SessionId: 's-1' },
    ])
    expect([f.paper.ExamList[spoken].IsRecord, f.host.saves]).toEqual(['1', 1])
  })

  /** An answer recorded on the spoken question and stopped; its upload has been sent once. */
  async function recordAnswer(f: ReturnType<typeof setup>, mp3Base: string) {
    f.t.platform.files.contents.set('temp://recording-1.webm', `data:audio/mpeg;base64,${mp3Base}`)
    f.show(spoken)
    await f.sound.gocamera()
    await settle()
    f.sound.StopRecord()
    await settle()
  }

  it('an upload that gets no reply is sent again, told on screen, until the server takes it', async () => {
    const f = setup()
    await recordAnswer(f, 'SUQzBAA=')
    // No handler answers saveVoicePhoto yet, so the first send has come back without a reply.
    expect([f.sound.soundProgress, f.sound.uploadText]).toEqual([2, UPLOAD_RETRYING_TEXT])
    // another question meanwhile; coming back shows the upload still under way
    f.show(0)
    f.show(spoken)
    expect([f.sound.soundProgress, f.sound.uploadText]).toEqual([2, UPLOAD_RETRYING_TEXT])
    f.timers.advance(1000)
    await settle()
    expect(f.t.platform.http.sent('saveVoicePhoto')).toHaveLength(2)
    f.t.platform.http.on('saveVoicePhoto', () => ({ SPResult: '1' }))
    // The waits double: 1000 ms after the first failure, 2000 ms after the second, so this advance
    // triggers the third send.
    f.timers.advance(2000)
    await settle()
    const bodies = f.t.platform.http.sent('saveVoicePhoto').map((r) => r.body.mp3Base)
    expect(bodies).toEqual(['SUQzBAA=', 'SUQzBAA=', 'SUQzBAA='])
    expect([f.paper.ExamList[spoken].IsRecord, f.host.saves, f.sound.uploadText]).toEqual(['1', 1, ''])
  })

  it('an upload the server refuses is told, and the question can be recorded again', async () => {
    const f = setup()
    f.t.platform.http.on('saveVoicePhoto', () => ({ SPResult: '0', Error: '录音不是MP3文件' }))
    await recordAnswer(f, 'AAAA')
    expect([f.sound.soundProgress, f.paper.ExamList[spoken].IsRecord, f.sound.uploadText]).toEqual([0, '', `${UPLOAD_REFUSED_TEXT}（录音不是MP3文件）`])
    // Longer than the 5000 ms retry cap, so a retry left pending would have fired by now.
    f.timers.advance(10_000)
    expect(f.t.platform.http.sent('saveVoicePhoto')).toHaveLength(1)
    await f.sound.gocamera()
    await settle()
    expect([f.sound.soundProgress, f.sound.uploadText, f.recorder.calls]).toEqual([1, '', ['start', 'stop', 'start']])
  })

  it('the gate routine neither sends its own short recording nor cuts an answer that is being recorded', async () => {
    const f = setup({ ios: true, paper: { recordControl: '1' } })
    f.sound.changeaudio()
    await settle()
    // Mode "1" on iOS has no hold, so the recorder is stopped right after its start. That stop
    // ends the gate's recording and goes no further.
    expect(f.recorder.calls).toEqual(['start', 'stop'])
    expect(f.t.platform.http.sent('saveVoicePhoto')).toHaveLength(0)
    f.show(spoken)
    await f.sound.gocamera()
    await settle()
    // With recordingFor set, the routine opens the gate and leaves the recorder alone.
    f.sound.changeaudio()
    await settle()
    expect(f.recorder.calls).toEqual(['start', 'stop', 'start'])
    expect([f.recorder.recording, f.sound.audioGate]).toEqual([true, '1'])
  })

  it('an answer started while the gate holds the recorder begins once the gate has let go of it', async () => {
    const f = setup({ ios: true, paper: { recordControl: '3' } })
    f.show(spoken)
    f.sound.changeaudio()
    await settle()
    await f.sound.gocamera()
    await settle()
    // The one start is the gate's: mode "3" holds the recorder for 200 ms, and the answer waits on
    // gateRecording.
    expect(f.recorder.calls).toEqual(['start'])
    f.timers.advance(200)
    await settle()
    // The order matters: the gate's stop resolves the promise the answer waits for, and then the
    // second start follows.
    expect(f.recorder.calls).toEqual(['start', 'stop', 'start'])
    expect(f.recorder.recording).toBe(true)
  })
})
