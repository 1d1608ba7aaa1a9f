// One deployment on three app hosts behind the balancer: what a candidate and an office member
// do crosses hosts, and every row of it holds on whichever host it lands. Cases that must land
// on a given host ("uploaded on A, served on B") ask that host directly; everything else goes
// through the balancer, whose X-Upstream header tells which host answered.
import fs from 'node:fs'
import path from 'node:path'
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { formatDate } from '../../protocol/dates'
import { LIVE_CLOSE } from '../../protocol/live'
import { SAVE_SEQ_HEADER } from '../../protocol/paper'
import { toneMp3 } from '../../server/exam/mp3.fixtures'
import { JPEG_PHOTO, pngPhoto } from '../../server/face/judge.fixtures'
import { ACTIVITY_COLUMNS } from '../../server/office/imports/activities'
import { CANDIDATE_COLUMNS } from '../../server/office/imports/candidates'
import { PAPER_COLUMNS } from '../../server/office/imports/papers'
import { REGISTRATION_COLUMNS } from '../../server/office/imports/registrations'
import { UNNAMED_PHOTO_LIFETIME_MS } from '../../server/profile/photos'
import { seedExamTakers } from '../load/population'
import { cameraRecording, csv, metricValue, OfficeMember, openSocket, Phone, publish, pushPath, streamGrant, type Answer, type Json } from './clients'
import { answeredBy } from './gateway'
import { CAPTCHA_TEXT, OFFICE_ADMIN, type AppHost, type Cluster } from './harness'
import { clusterForFile } from './lifecycle'

/**
 * Assigned only when the callback below runs, so code at module level or directly in a describe
 * body must not read these; only code inside a case can. The same cluster serves the whole file,
 * so what one case stores or uses up is there for the next.
 */
let cluster: Cluster
let A: AppHost, B: AppHost, C: AppHost
let office: OfficeMember
let camera: Buffer
const mp3 = toneMp3()
const picture = pngPhoto(64, 48)

clusterForFile(async (started) => {
  cluster = started
  ;[A, B, C] = cluster.hosts
  // Built only now because it is given the cluster. Its login is kept for the rest of the file,
  // and the live viewer case also borrows its cookies.
  office = new OfficeMember(cluster)
  expect((await office.login(OFFICE_ADMIN.name, OFFICE_ADMIN.password)).status).toBe(200)
  // One recording serves for every push, so the expected sizes further down are whole multiples of
  // its length.
  camera = cameraRecording({ asFile: true })
})

/**
 * The certificate number ties the sheets and the account together: the candidate import, the
 * registration import and the account registration all give it. The phone number must also match
 * the imported one, or the code request would not answer "bind".
 */
const CANDIDATE = { name: '林小满', certNo: '330106200801010046', phone: '13800000001', password: 'cluster-pass-1' }
/**
 * Imported and registered for the exam beside the first candidate, which makes those two sheets
 * two rows long. No account is opened for this one, hence no password.
 */
const OTHER = { name: '陈嘉禾', certNo: '330106200903150031', phone: '13800000002' }
const DEVICE = 'cluster-phone-1'
const PAPER_NAME = '集群一级卷'
const ACTIVITY_NAME = '集群一级考试'
const minute = 60_000
/**
 * Computed once, because the activity sheet and the registration sheet must give the same start
 * time. Loaded at 14:37:25, it is cut to 14:37 and set back ten minutes to 14:27, so the exam has
 * already begun when the cases run.
 */
const startsAt = formatDate(new Date(Math.floor(Date.now() / minute) * minute - 10 * minute)).slice(0, 16)
/**
 * Reads the clock at each call, unlike the fixed start above: two calls with the same offset
 * differ when a minute passes between them. Use it only for times that no other sheet has to
 * repeat.
 */
const at = (offsetMinutes: number) => formatDate(new Date(Math.floor(Date.now() / minute) * minute + offsetMinutes * minute)).slice(0, 16)

/** What the journey found out, for the cases after the one that found it. */
const seen: {
  /**
   * Set by the login case and sent by the later candidate cases, which do not log in again.
   * Running one of those cases alone finds it undefined.
   */
  sessionId?: string
  /**
   * This and the activity's id come from the exam list as numbers; `ids` turns them back into the
   * strings the actions are sent.
   */
  orderId?: number
  activityId?: number
  /**
   * The paper as B handed it out. The spoken answer and the marking take their PaperId from it.
   */
  paper?: Json
  /**
   * Kept from the push grant so that the review can tell that its stretches belong to this stream.
   */
  streamName?: string
} = {}

/**
 * The undecoded body, so that pictures, sound and video can be compared byte for byte.
 */
const bytesOf = (answer: Answer) => answer.reply.body
/** A sheet's row in the columns of its import, from cells named by their titles. */
const row = (columns: readonly { title: string }[], cells: Record<string, string>) => columns.map((c) => cells[c.title] ?? '')
/**
 * Takes the columns in the same order as `row`, which is what keeps a sheet's heading above its
 * cells. A cell whose title is not among the columns is dropped by `row` without an error, and a
 * missing one becomes an empty string.
 */
const titles = (columns: readonly { title: string }[]) => columns.map((c) => c.title)

/**
 * A function and not a constant, because `seen` fills up while the cases run. Called too early it
 * would send the text "undefined" as the order and activity ids instead of failing here.
 */
const ids = () => ({ UniversityId: '1001', ActivityId: String(seen.activityId), OrderId: String(seen.orderId), SessionId: seen.sessionId! })

describe('the balancer and the hosts', () => {
  it('spreads requests round-robin over every host, without stickiness', async () => {
    const hosts: (string | undefined)[] = []
    // Six requests make two rounds of three hosts. They go one after another, since the comparison
    // of neighbours below means nothing for requests sent at once.
    for (let i = 0; i < 6; i++) {
      const reply = await cluster.gateway.request(`${cluster.balancer.url}/readyz`)
      expect([reply.status, reply.json().ready]).toEqual([200, true])
      // Takes the last host in the balancer's list, so a request that was retried counts for the
      // host that really replied.
      hosts.push(answeredBy(reply))
    }
    expect(new Set(hosts)).toEqual(new Set(cluster.hosts.map((h) => h.address)))
    // each request to the next host, though all come from one client
    for (let i = 1; i < hosts.length; i++) expect(hosts[i]).not.toBe(hosts[i - 1])
  })

  it('answers health and readiness on every host, and metrics to the scraper only, never through the balancer', async () => {
    for (const host of cluster.hosts) {
      const health = await cluster.gateway.request(`${host.url}/healthz`)
      expect([health.status, health.json()]).toEqual([200, { alive: true }])
      const ready = await cluster.gateway.request(`${host.url}/readyz`)
      expect(ready.json()).toMatchObject({ ready: true, draining: false, database: 'ok', storage: 'ok' })
      // The scraper's address is the one named in METRICS_ALLOW. The same request from the phones'
      // address gets 403 below, so it is the sender's address that decides.
      const scraped = await cluster.gateway.request(`${host.url}/metrics`, { from: cluster.clients.monitor })
      expect(scraped.status).toBe(200)
      expect(scraped.text()).toContain('velmora_action_requests_total')
      expect((await cluster.gateway.request(`${host.url}/metrics`, { from: cluster.clients.phones })).status).toBe(403)
    }
    // Sent from the address that the hosts themselves answer with 200, so the 404 does not come
    // from asking as the wrong client.
    expect((await cluster.gateway.request(`${cluster.balancer.url}/metrics`, { from: cluster.clients.monitor })).status).toBe(404)
  })
})

describe('the office prepares the exam on several hosts', () => {
  it('imports a paper with its media on A; B and C serve the media, and a sheet naming it is taken on B', async () => {
    // The zip keeps its files in folders while the sheet names them without one: "clef.png" in a
    // cell has to find "pics/clef.png".
    const media = Buffer.from(zipSync({ 'pics/clef.png': new Uint8Array(picture), 'sounds/fifth.mp3': new Uint8Array(mp3) }))
    // Every row carries the same paper name, which makes the three rows one paper: the import
    // reports one created, not three.
    const question = (id: string, section: string, type: string, stem: string, more: Record<string, string>) =>
      row(PAPER_COLUMNS, { 试卷名称: PAPER_NAME, 题号: id, 题型名称: section, 题目类型: type, 题干: stem, ...more })
    // The points are 40, 40 and 20. The review case counts on them: two right choices and 15 for
    // the spoken question give its score of 95.
    const sheet = csv([
      titles(PAPER_COLUMNS),
      question('1', '一、乐理', '选择题', '图中是什么谱号？', { 题干图片: 'clef.png', 选项: '高音谱号|低音谱号', 答案: 'A', 分值: '40' }),
      question('2', '二、听辨', '选择题', '听到的音程是？', { 音频: 'fifth.mp3', 选项: '纯四度|纯五度', 答案: 'B', 分值: '40' }),
      question('3', '三、口述', '口述题', '唱出C大调音阶。', { 分值: '20' }),
    ])
    const imported = await office.upload('/imports/papers', { file: { name: '试卷.csv', data: sheet }, media: { name: 'media.zip', data: media } }, A)
    expect([imported.status, imported.json]).toEqual([200, { created: 1, updated: 0, unchanged: 0 }])

    const listed = await office.get('/papers')
    const paper = listed.json.papers.find((p: Json) => p.name === PAPER_NAME)
    const preview = (await office.get(`/papers/${paper.id}/preview`)).json.paper
    // The paper carries stored names of 32 hex digits, not the names in the sheet. The requests
    // below and the second sheet use these paths as they stand.
    const [pictureName, soundName] = [preview.ExamList[0].stemTopicPictures, preview.ExamList[1].TopicListening] as string[]
    expect([pictureName, soundName]).toEqual([expect.stringMatching(/^media\/[0-9a-f]{32}\.png$/), expect.stringMatching(/^media\/[0-9a-f]{32}\.mp3$/)])

    // An undefined host sends the request through the balancer, so the media are asked for on B,
    // on C and on whichever host comes next. No login comes before these requests.
    for (const host of [B, C, undefined]) {
      const phone = new Phone(cluster)
      const served = await phone.get(`/${pictureName}`, host)
      expect([served.status, served.reply.headers['content-type'], bytesOf(served).equals(picture)], `the picture on ${served.host}`).toEqual([
        200,
        'image/png',
        true,
      ])
      const sound = await phone.get(`/${soundName}`, host)
      expect([sound.status, bytesOf(sound).equals(mp3)], `the sound on ${sound.host}`).toEqual([200, true])
    }

    // a later paper names the stored picture by its path: no zip again, and on another host
    const second = csv([
      titles(PAPER_COLUMNS),
      row(PAPER_COLUMNS, {
        试卷名称: '集群二级卷',
        题号: '1',
        题型名称: '一、乐理',
        题目类型: '选择题',
        题干: '图中是什么谱号？',
        题干图片: pictureName,
        选项: '高音谱号|低音谱号',
        答案: 'A',
        分值: '100',
      }),
    ])
    const named = await office.upload('/imports/papers', { file: { name: '二级卷.csv', data: second } }, B)
    expect([named.status, named.json]).toEqual([200, { created: 1, updated: 0, unchanged: 0 }])
  })

  it('imports the candidates, the activity and its registrations, one host after another', async () => {
    const candidates = csv([
      titles(CANDIDATE_COLUMNS),
      ...[CANDIDATE, OTHER].map((c) => row(CANDIDATE_COLUMNS, { 姓名: c.name, 证件号码: c.certNo, 手机号: c.phone })),
    ])
    // The waiting time is 30 minutes before the start (40 minutes ago against 10) and the end is
    // 180 minutes after it, 170 from now. The exam therefore stays open while the candidate's
    // cases run.
    const activity = {
      档期名称: '集群档期',
      活动名称: ACTIVITY_NAME,
      考试类别: '正式考试',
      考试形式: '线上考试',
      科目: '音乐基础知识',
      级别: '一级',
      候考时间: at(-40),
      开始时间: startsAt,
      结束时间: at(170),
      考试页面: '1',
      试卷名称: PAPER_NAME,
    }
    // A registration finds its candidate by certificate number and its activity by name and start
    // time together, so both cells must equal those of the activity sheet.
    const registrations = csv([
      titles(REGISTRATION_COLUMNS),
      ...[CANDIDATE, OTHER].map((c) => row(REGISTRATION_COLUMNS, { 证件号码: c.certNo, 活动名称: ACTIVITY_NAME, 开始时间: startsAt })),
    ])
    const hosts = new Set<string | undefined>()
    // The order matters: registrations refer to candidates and to an activity, which must have
    // been imported before them.
    for (const [kind, data] of [
      ['candidates', candidates],
      ['activities', csv([titles(ACTIVITY_COLUMNS), row(ACTIVITY_COLUMNS, activity)])],
      ['registrations', registrations],
    ]) {
      const reply = await office.upload(`/imports/${kind}`, { file: { name: `${kind}.csv`, data } })
      expect([kind, reply.status, reply.json.created]).toEqual([kind, 200, kind === 'activities' ? 1 : 2])
      hosts.add(reply.host)
    }
    // Three uploads on three hosts mean that the registrations were matched against candidates and
    // an activity that other hosts had taken in.
    expect(hosts.size).toBe(3)
  })
})

describe('a candidate across hosts', () => {
  it('registers with a code from the SMS provider and logs in on B with a picture code issued on A', async () => {
    const phone = new Phone(cluster)
    const asked = await phone.action('GetVerifyKey', { CellPhone: CANDIDATE.phone, UniversityId: '1001' })
    // the institution holds the imported record for this phone: the account binds to it
    expect(asked.json).toMatchObject({ SPResult: '1', Result: 'bind' })
    // The provider keeps the texts of the whole run, so they are narrowed to this phone. Asking it
    // goes straight to its own host and does not move the balancer's rotation, on which the
    // comparison of hosts below depends.
    const texts = (await cluster.sms.messages()).filter((m) => m.phone === CANDIDATE.phone)
    // A list of exactly one: a second text to this number would fail here too. Its sender must be
    // the host that answered the request.
    expect(texts).toEqual([expect.objectContaining({ purpose: 'register', signed: true, code: expect.stringMatching(/^\d{6}$/), from: asked.host })])
    const registered = await phone.action('KPYLRegistAdd', {
      CertNo: CANDIDATE.certNo,
      CellPhone: CANDIDATE.phone,
      VerifyKey: texts[0].code,
      LoginPass: CANDIDATE.password,
      CheckLoginPass: CANDIDATE.password,
      UniversityId: '1001',
    })
    expect(registered.json).toMatchObject({ SPResult: '1' })
    // The code was issued on one host and accepted on another, so it cannot have been kept in one
    // server's memory.
    expect(registered.host).not.toBe(asked.host)

    const captcha = await phone.captcha(A)
    expect([captcha.status, captcha.reply.headers['content-type']]).toEqual([200, 'image/png'])
    // The picture's text is fixed by the CAPTCHA_TEXT setting of the app hosts, so the test can
    // answer without reading the image.
    const login = await phone.action('CheckLogin', { CellPhone: CANDIDATE.phone, LoginPass: CANDIDATE.password, RandCode: CAPTCHA_TEXT, SessionId: '' }, B)
    expect(login.json).toMatchObject({ SPResult: '1', SessionId: expect.any(String) })
    seen.sessionId = login.json.SessionId
    // the login holds on every host
    for (const host of cluster.hosts) {
      const user = await phone.action('KPYLGetUser', { UniversityId: '1001', SessionId: seen.sessionId }, host)
      expect(user.json.SPResult, host.name).toBe('1')
    }
    // a picture code is spent by its first use, wherever that was
    const again = await phone.action('CheckLogin', { CellPhone: CANDIDATE.phone, LoginPass: CANDIDATE.password, RandCode: CAPTCHA_TEXT, SessionId: '' }, C)
    expect(again.json.Error).toBe('图形验证码已失效，请点击图片刷新')
  })

  it('keeps the SMS and login limits across hosts, counting the phone behind the balancer rather than the balancer', async () => {
    // the resend pause of one phone number holds whichever host is asked next
    const texted = new Phone(cluster)
    // The numbers in this case belong to no imported candidate, so the limits reached here do not
    // touch the journey's own phone number.
    const first = await texted.action('GetVerifyKey', { CellPhone: '13900000031', UniversityId: '1001' })
    const second = await texted.action('GetVerifyKey', { CellPhone: '13900000031', UniversityId: '1001' })
    expect([first.json.SPResult, second.json.SPResult, second.host === first.host]).toEqual(['1', '0', false])
    expect(second.json.Error).toMatch(/^验证码发送过于频繁/)
    // Counts what really went out: the refused request must not have sent a second text.
    expect((await cluster.sms.messages()).filter((m) => m.phone === '13900000031')).toHaveLength(1)

    // Draws a new picture code for each try, because a code is spent by its first use; with a used
    // one the answer would be about the code and not the password. Two requests a try also spread
    // the logins: with pictures on hosts 1, 3, 2 the logins land on 2, 1, 3.
    const wrongLogin = async (phone: Phone, cellPhone: string) => {
      await phone.captcha()
      return phone.action('CheckLogin', { CellPhone: cellPhone, LoginPass: 'not-the-password', RandCode: CAPTCHA_TEXT, SessionId: '' })
    }
    const phones = new Phone(cluster)
    const answers: Answer[] = []
    // ten wrong passwords for one number, then ten for another, from one client through the balancer
    for (const number of ['13900000041', '13900000042']) for (let i = 0; i < 10; i++) answers.push(await wrongLogin(phones, number))
    // A single message in the set means that none of the twenty tries was cut off early. The
    // limits must start with the tries after them.
    expect(new Set(answers.map((a) => a.json.Error))).toEqual(new Set(['手机号或密码错误']))
    expect(new Set(answers.map((a) => a.host)).size).toBe(3)
    // the phones' client may try no further number; the number tried ten times is closed to any client
    const other = new Phone(cluster, cluster.clients.other)
    // A number not tried before, so only the count of the client's own failures can refuse it. The
    // next line turns this round: a client with no failures yet, on the number that has ten.
    expect((await wrongLogin(phones, '13900000043')).json.Error).toMatch(/^登录失败次数过多/)
    expect((await wrongLogin(other, '13900000041')).json.Error).toMatch(/^登录失败次数过多/)
    // while another client behind the same balancer still has tries of its own
    expect((await wrongLogin(other, '13900000043')).json.Error).toBe('手机号或密码错误')
  })

  it('uploads a photo on A whose signed address serves on B and C, and names it in the record', async () => {
    const phone = new Phone(cluster)
    // The upload names no session. The photo becomes the candidate's only when the edit below puts
    // its address into the record.
    const saved = await phone.action('SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') }, A)
    expect(saved.json).toMatchObject({ SPResult: '1', Result: expect.stringMatching(/^photos\/\d+\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/) })
    const user = await phone.action('KPYLGetUser', { UniversityId: '1001', SessionId: seen.sessionId })
    // Sends the record back as it was read, with a few fields replaced, so the rest of the
    // candidate's data stays as imported.
    const edited = await phone.action('KPYLRegistEdit', {
      ...user.json.Result,
      NationalityCode: 0,
      NationCode: 1,
      PicAddress: saved.json.Result,
      Address: { ...user.json.Address },
      SessionId: seen.sessionId,
      UniversityId: '1001',
    })
    expect(edited.json).toMatchObject({ SPResult: '1' })
    // the record hands out an address signed by another host, served by A
    const record = await phone.action('KPYLGetUser', { UniversityId: '1001', SessionId: seen.sessionId }, C)
    const signedByC = record.json.Result.PicAddress as string
    expect(signedByC).toMatch(/^photos\/\d+\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/)
    const served: [string, number, boolean][] = []
    // Pairs each address with a host other than the one that handed it out, so no host is asked
    // for an address it signed itself.
    for (const [address, host] of [
      [saved.json.Result, B],
      [saved.json.Result, C],
      [signedByC, A],
    ] as const) {
      const reply = await phone.get(`/${address}`, host)
      served.push([host.name, reply.status, bytesOf(reply).equals(JPEG_PHOTO)])
    }
    expect(served).toEqual([B, C, A].map((h) => [h.name, 200, true]))
  })
})

describe('the exam across hosts', () => {
  it('passes the face check, fetches the paper and saves on one host after another; an older save never wins', async () => {
    const phone = new Phone(cluster)
    const list = await phone.action('KPYLGetActivityList', { UniversityId: '1001', SessionId: seen.sessionId, ExamStatus: '1' })
    // In this list Id is the activity's and OrderId the candidate's registration for it. Mixing
    // them up would break every later request built by `ids`.
    const order = (list.json.Result as Json[]).find((r) => r.ActivityName === ACTIVITY_NAME)!
    expect(order).toMatchObject({ TrueName: CANDIDATE.name, PaperName: PAPER_NAME })
    seen.orderId = Number(order.OrderId)
    seen.activityId = Number(order.Id)
    const started = await phone.action('checkExamStart', {
      UniversityId: '1001',
      SessionId: seen.sessionId,
      OrderId: String(seen.orderId),
      ActivityId: String(seen.activityId),
    })
    expect(started.json.SPResult).toBe('1')

    // The face check names the device, and B then gives the paper to that same device. A later
    // fetch in this file must send the same deviceId, or it is turned away like the second phone
    // below.
    const face = await phone.action('checkPhoto', { ...ids(), Photo: JPEG_PHOTO.toString('base64'), deviceId: DEVICE }, A)
    expect(face.json).toMatchObject({ SPResult: '1' })
    const fetched = await phone.action('KPYLMGetPaper', { ...ids(), deviceId: DEVICE }, B)
    expect(fetched.json).toMatchObject({ SPResult: '1' })
    const paper = fetched.json.Result as Json
    seen.paper = paper
    expect(paper.ExamList.map((q: Json) => q.Id)).toEqual([1, 2, 3])
    // a second phone is turned away on a third host
    const elsewhere = await phone.action('KPYLMGetPaper', { ...ids(), deviceId: 'cluster-phone-2' }, C)
    expect(elsewhere.json.SPResult).toBe('0')

    // Sends the whole question list each time, with an empty answer for any question not in
    // `choices`. The save's number travels in a header, not in the body, and this number, not the
    // time of arrival, decides which save is newer.
    const save = (choices: Record<number, number | string>, seq: number, host: AppHost) =>
      phone.action(
        'KPYLPaperAnswerCatchSave',
        {
          SessionId: seen.sessionId,
          ActivityId: String(seen.activityId),
          ExamList: paper.ExamList.map((q: Json) => ({ ...q, SelAnswer: String(choices[q.Id] ?? '') })),
        },
        host,
        { [SAVE_SEQ_HEADER]: String(seq) },
      )
    const options = (id: number) => paper.ExamList.find((q: Json) => q.Id === id).OptionList.map((o: Json) => o.Id)
    // The options come in the order of the sheet: question 1 has answer A, its first option, and
    // question 2 has answer B, its second.
    const [right1, wrong1] = options(1)
    const [, right2] = options(2)
    expect((await save({ 1: wrong1 }, 1, A)).json).toMatchObject({ SPResult: '1', SaveSeq: 1 })
    expect((await save({ 1: right1, 2: right2 }, 2, B)).json).toMatchObject({ SPResult: '1', SaveSeq: 2 })
    // save 1 again, late, on C: the server holds save 2 and keeps it
    expect((await save({ 1: wrong1 }, 1, C)).json).toMatchObject({ SPResult: '1', SaveSeq: 2 })
    // Fetching the paper again on the same device returns the answers held. Expected are those of
    // save 2; had the late save won, question 1 would show the wrong option and question 2
    // nothing. Question 3 is spoken and stays empty.
    const held = (await phone.action('KPYLMGetPaper', { ...ids(), deviceId: DEVICE }, A)).json.Result.ExamList as Json[]
    expect(held.map((q) => String(q.SelAnswer))).toEqual([String(right1), String(right2), ''])
  })

  it('takes a spoken answer on A', async () => {
    const phone = new Phone(cluster)
    // The recording is the same tone that served as question 2's sound, so the review case can
    // compare what it plays with `mp3`.
    const voice = await phone.action(
      'saveVoicePhoto',
      {
        UniversityId: '1001',
        ActivityId: String(seen.activityId),
        QId: '3',
        PaperId: String(seen.paper!.PaperId),
        mp3Base: mp3.toString('base64'),
        SessionId: seen.sessionId,
      },
      A,
    )
    expect(voice.json).toMatchObject({ SPResult: '1' })
  })

  it('accepts on B the push address A handed out; a phone that reconnects through the balancer lands on another host and keeps its stream', async () => {
    const phone = new Phone(cluster)
    // Fetched again for its TicketCode, which the request for a push address must carry.
    const fetched = await phone.action('KPYLMGetPaper', { ...ids(), deviceId: DEVICE })
    const grant = (await phone.action('createExamTS', { ...ids(), TicketCode: fetched.json.Result.TicketCode }, A)).json
    expect(grant).toMatchObject({ SPResult: '1', Result: expect.any(String), LiveSecret: expect.any(String) })
    seen.streamName = grant.Result
    // Only a path, without a host, so the same grant can be used on B directly and through the
    // balancer.
    const push = pushPath(grant)

    // pushed straight to B with A's address
    const onB = await publish(cluster, B.url, push, camera)
    await onB.send()
    onB.ws.close(1000)
    expect(await onB.closed).toBe(1000)

    // through the balancer; the phone's network changes and it connects again while its first
    // connection still hangs open: the new one lands on the next host and takes the stream over
    const first = await publish(cluster, cluster.balancer.url, push, camera)
    await first.send()
    const second = await publish(cluster, cluster.balancer.url, push, camera)
    expect(second.host).not.toBe(first.host)
    await second.send()
    // the first host learns at its next heartbeat (within 15 s) that the stream moved, and lets go
    expect(await first.closed).toBe(LIVE_CLOSE.superseded)
    // Checked before the test closes it, since a takeover must end the older connection and leave
    // the newer one open.
    expect(second.ws.readyState).toBe(WebSocket.OPEN)
    second.ws.close(1000)
    expect(await second.closed).toBe(1000)

    // every stretch is the one stream's, and holds every byte sent to it, wherever it was recorded
    const until = Date.now() + 10_000
    let stretches: Json[] = []
    // The rows may lag behind the closing of the sockets, so both their number and their total
    // size are awaited; the number alone could be right while bytes are still missing. When time
    // runs out the loop just ends, and the comparison below shows what was found.
    while (Date.now() < until) {
      stretches = await cluster.database.query(`SELECT stream_name, bytes FROM live_segments WHERE stream_name = $1 ORDER BY started_at`, [grant.Result])
      if (stretches.length >= 3 && stretches.reduce((n, s) => n + Number(s.bytes), 0) === 3 * camera.length) break
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
    expect(stretches.map((s) => [s.stream_name, Number(s.bytes)])).toEqual(Array(3).fill([grant.Result, camera.length]))
  }, 60_000)

  it('hands in on one host and is marked on another', async () => {
    const phone = new Phone(cluster)
    // Handing in comes before marking, and C must see what A has just stored. The spoken question
    // has no score yet; the review case adds it.
    expect((await phone.action('KPYLPaperFinish', ids(), A)).json).toMatchObject({ SPResult: '1' })
    const marked = await phone.action('KPYLPaperCorrect', { ...ids(), PaperId: String(seen.paper!.PaperId) }, C)
    expect(marked.json).toMatchObject({ SPResult: '1' })
  })
})

describe('the review on other hosts', () => {
  it('lists on B the spoken answer uploaded on A, and its file plays on B and C', async () => {
    const review = await office.get(`/orders/${seen.orderId}/review`, B)
    expect(review.status).toBe(200)
    const [spoken] = review.json.spoken as Json[]
    expect(spoken).toMatchObject({ questionId: '3', url: expect.stringMatching(/^\/office\/api\/media\/voices\/\d+$/) })
    const played: [string, number, boolean][] = []
    for (const host of [B, C]) {
      // The review gives full paths, while `office.get` takes them without the /office/api prefix,
      // as in the other calls.
      const audio = await office.get(spoken.url.replace('/office/api', ''), host)
      played.push([host.name, audio.status, bytesOf(audio).equals(mp3)])
    }
    expect(played).toEqual([B, C].map((h) => [h.name, 200, true]))
    // and a marker's score given through the balancer counts on every host
    const mark = await office.post(`/orders/${seen.orderId}/spoken-marks`, { questionId: '3', score: 15 })
    expect([mark.status, mark.json]).toEqual([200, { score: '95', outcome: 'settled' }])
    for (const host of cluster.hosts) expect((await office.get(`/orders/${seen.orderId}/review`, host)).json).toMatchObject({ spokenScore: 15, score: '95' })
  })

  it('plays every recorded stretch on every host', async () => {
    const review = (await office.get(`/orders/${seen.orderId}/review`)).json
    // Three stretches: the push straight to B and the two connections through the balancer, all
    // under the name given in one grant.
    expect((review.stretches as Json[]).map((s) => s.streamName)).toEqual(Array(3).fill(seen.streamName))
    // Fetches the whole table anew, three stretches on three hosts, nine rows in all. The poll
    // below repeats it until all nine are right, so a stretch that arrives late is not taken for a
    // lost one.
    const playEach = async () => {
      const played: [number, string, number, boolean][] = []
      for (const stretch of review.stretches as Json[]) {
        for (const host of cluster.hosts) {
          const video = await office.get(stretch.url.replace('/office/api', ''), host)
          played.push([stretch.id, host.name, video.status, bytesOf(video).equals(camera)])
        }
      }
      return played
    }
    // the stretch of the connection that was taken over reaches the store as it ends, a moment
    // after the phone was told it was superseded
    await expect
      .poll(playEach, { timeout: 10_000, interval: 500 })
      .toEqual((review.stretches as Json[]).flatMap((s) => cluster.hosts.map((h) => [s.id, h.name, 200, true])))
  })
})

describe('the live viewer', () => {
  it('shows staff a stream recorded on A whichever host the balancer gives them, and opens for nobody else', async () => {
    // A taker of its own, because the journey's candidate has already handed in.
    const [taker] = await seedExamTakers(cluster.database.settings, 1)
    const grant = await streamGrant(cluster, taker, A)
    const phoneOnA = await publish(cluster, A.url, pushPath(grant), camera)
    // Sent before any viewer connects, so the viewers join a stream that is already running and
    // still have to receive its header.
    await phoneOnA.send()

    // the console's origin is the balancer's own, since the balancer passes the browser's Host on
    const viewerUrl = `${cluster.balancer.url.replace(/^http/, 'ws')}/office/api/live/${taker.orderId}/stream`
    const asStaff = { origin: cluster.balancer.url, ...office.cookies() }
    const viewers: (Awaited<ReturnType<typeof openSocket>> & { bytes: Buffer[] })[] = []
    // As many viewers as hosts, opened one after another, so that the rotation gives one to each.
    // Two of them are then on hosts that do not hold the phone's connection.
    for (let i = 0; i < cluster.hosts.length; i++) {
      const viewer = { ...(await openSocket(cluster, viewerUrl, asStaff)), bytes: [] as Buffer[] }
      // the stream's bytes come as binary messages, beside the viewer's notes as text
      viewer.ws.on('message', (data: Buffer, binary: boolean) => binary && viewer.bytes.push(data))
      viewers.push(viewer)
    }
    expect(new Set(viewers.map((v) => v.host))).toEqual(new Set(cluster.hosts.map((h) => h.address)))
    // Sent once all viewers are open, so each has at least one full recording to receive, however
    // much of the first it was given.
    await phoneOnA.send()
    const received = () => viewers.map((v) => Buffer.concat(v.bytes))
    // Waits up to ten seconds in steps of 100 ms until no viewer has less than one recording. It
    // does not fail by itself; the comparison below does, and names the host that fell short.
    for (let waited = 0; waited < 10_000 && received().some((b) => b.length < camera.length); waited += 100) await new Promise((r) => setTimeout(r, 100))
    // each from the stream's header on (a WebM's EBML mark), at least all the phone sent since
    expect(received().map((b, i) => [viewers[i].host, b.subarray(0, 4).toString('hex'), b.length >= camera.length])).toEqual(
      viewers.map((v) => [v.host, '1a45dfa3', true]),
    )
    for (const v of viewers) v.ws.close(1000)
    phoneOnA.ws.close(1000)

    // Turns both outcomes into text, so a socket that opens against expectation is closed and
    // fails the comparison as "opened".
    const refused = (headers: Record<string, string>) =>
      openSocket(cluster, viewerUrl, headers).then(
        (v) => (v.ws.close(), 'opened'),
        (error: Error) => error.message,
      )
    // One condition is missing at a time: here the origin is right and the cookies are absent,
    // below the cookies are right and the origin is foreign.
    expect(await refused({ origin: cluster.balancer.url })).toBe('refused: HTTP 401')
    expect(await refused({ origin: 'http://elsewhere.example', ...office.cookies() })).toBe('refused: HTTP 401')
  })
})

describe('the rounds of the whole deployment', () => {
  it("sweeps the unnamed photos on B: A's upload goes, its row and its file in the object store", async () => {
    const phone = new Phone(cluster)
    const saved = await phone.action('SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') }, A)
    expect(saved.json.SPResult).toBe('1')
    // The last part of the signed address is the name under which both the row and the stored file
    // are found.
    const name = String(saved.json.Result).split('/').pop()!
    // Makes sure that the file was there; otherwise its absence at the end would prove nothing.
    expect(await cluster.store.has(`photos/${name}`)).toBe(true)
    // a day and an hour later, nobody having named it
    await cluster.database.query('UPDATE photos SET created_at = created_at - $1 WHERE name = $2', [UNNAMED_PHOTO_LIFETIME_MS + 3600_000, name])
    // An upload on B is what sets the sweep off. The checks that follow read at once, without
    // polling, so they need the sweep to be done by the time this upload is answered.
    expect((await phone.action('SavePhoto', { Token: '736', Photo: JPEG_PHOTO.toString('base64') }, B)).json.SPResult).toBe('1')
    expect(await cluster.database.query('SELECT name FROM photos WHERE name = $1', [name])).toEqual([])
    expect(await cluster.store.has(`photos/${name}`)).toBe(false)
    // Asked of A, which took the upload: it must not go on serving the photo from a copy of its
    // own.
    expect((await phone.get(`/${saved.json.Result}`, A)).status).toBe(404)
  })

  it('finishes the papers left open past their end once for the whole cluster', async () => {
    // Adds up the counters of all hosts, since any of them may do the sweeping. One scrape per
    // host gives all three figures.
    const scrape = async () => {
      const texts = await Promise.all(cluster.hosts.map((h) => cluster.gateway.request(`${h.url}/metrics`, { from: cluster.clients.monitor })))
      const sum = (name: string) => texts.reduce((n, t) => n + metricValue(t.text(), name), 0)
      return { runs: sum('velmora_sweep_runs_total'), finished: sum('velmora_sweep_papers_finished_total'), failures: sum('velmora_sweep_failures_total') }
    }
    const takers = await seedExamTakers(cluster.database.settings, 6)
    const phone = new Phone(cluster)
    // The papers are fetched but not handed in, which leaves them open for the sweep to finish.
    for (const t of takers) {
      const fetched = await phone.action('KPYLMGetPaper', {
        UniversityId: '1001',
        ActivityId: String(t.activityId),
        OrderId: String(t.orderId),
        SessionId: t.SessionId,
        deviceId: t.deviceId,
      })
      expect(fetched.json.SPResult).toBe('1')
    }
    // Must be read before the end times are moved back: a sweep that came first would already be
    // in the baseline, and the difference would be less than six.
    const before = await scrape()
    const orders = takers.map((t) => t.orderId)
    // the papers' end and its grace passed an hour ago
    await cluster.database.query(`UPDATE answer_sheets SET ends_at = $1 WHERE order_id = ANY($2)`, [formatDate(new Date(Date.now() - 3600_000)), orders])
    // With a sweep every two seconds, 20 seconds leave room for about ten rounds.
    const until = Date.now() + 20_000
    let sheets: Json[] = []
    while (Date.now() < until) {
      sheets = await cluster.database.query('SELECT finished_by, marked_at FROM answer_sheets WHERE order_id = ANY($1)', [orders])
      // Waits for the marking as well as the finishing, so a sheet seen between the two does not
      // end the wait. An empty result would end it at once, but then the list of six below fails.
      if (sheets.every((s) => s.finished_by !== null && s.marked_at !== null)) break
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    expect(sheets.map((s) => [s.finished_by, s.marked_at !== null])).toEqual(Array(6).fill(['server', true]))
    const after = await scrape()
    // six processes on three hosts sweep every two seconds; each paper was finished, and counted, once
    expect(after.finished - before.finished).toBe(6)
    expect(after.failures - before.failures).toBe(0)
    expect(after.runs).toBeGreaterThan(before.runs)
  })
})

describe('texts', () => {
  it('went to the provider, each signed, none to a host’s outbox', async () => {
    const messages = await cluster.sms.messages()
    // Without this the checks below would pass on an empty list.
    expect(messages.length).toBeGreaterThan(0)
    expect(messages.filter((m) => !m.signed)).toEqual([])
    for (const m of messages) expect(cluster.hosts.map((h) => h.address)).toContain(m.from)
    // The hosts' data folders lie on this machine's own disk, so the test can look into them
    // without going through the network.
    for (const host of cluster.hosts) expect(fs.existsSync(path.join(host.dataDir, 'sms-outbox.jsonl')), host.name).toBe(false)
  })
})
