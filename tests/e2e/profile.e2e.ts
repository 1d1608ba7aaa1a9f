/*
 * Drives the candidate's profile and registration screens on an Android and an iPhone context. The
 * browser and a photo on disk serve both kinds, while each kind starts its own server for its
 * three tests. The tests enter through the me tab with a demo session and then find fields by
 * label on the page on top. What the first test saves stays on that server while the other two
 * run, so a new check in those should not count on the seeded name.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { JPEG_PHOTO } from '../../server/face/judge.fixtures'
import {
  demoSession,
  launchBrowser,
  offlineNoticeJourney,
  phoneContext,
  routeOf,
  screenshot,
  startServer,
  store,
  topPage,
  type PhoneKind,
  type RunningServer,
} from './harness'

let browser: Browser
let server: RunningServer
let photoPath: string

beforeAll(async () => {
  browser = await launchBrowser()
  photoPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-photo-')), 'me.jpg')
  // The file chooser is given a path later on, so the picture has to exist as a real file.
  fs.writeFileSync(photoPath, JPEG_PHOTO)
})
afterAll(async () => {
  await browser?.close()
  fs.rmSync(path.dirname(photoPath), { recursive: true, force: true })
})

/** The me tab of the logged-in demo candidate, drawn. */
async function meTab(kind: PhoneKind, session: string): Promise<Page> {
  const page = await (await phoneContext(browser, kind)).newPage()
  page.setDefaultTimeout(10000)
  await page.goto(server.url)
  await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  await store(page, 'SessionId', session)
  // Only the fragment changes here, which does not load the app anew. The reload below does, and
  // the app then starts with the session already in its store.
  await page.goto(server.url + '#/pages/User/User')
  await page.reload()
  // The demo phone number is the sign that the candidate's data has arrived; the count stays 0
  // until it is drawn.
  await expect.poll(() => topPage(page).getByText(server.deps.settings.DEMO_PHONE).count()).toBe(1)
  return page
}

/** The value shown beside a label on the page on top. */
const valueOf = (page: Page, label: string) => topPage(page).locator(`xpath=.//dt[.="${label}"]/following-sibling::dd[1]`).first()

/** The editor's input for a label. */
const input = (page: Page, label: string) => topPage(page).getByLabel(label, { exact: true })

/** Picks an entry of the open picker by its text and confirms it. */
async function pick(page: Page, text: string) {
  // Restricted to the visible popup, so a closed picker still in the document is not the one
  // tapped.
  const picker = page.locator('.van-popup:visible .van-picker')
  // options outside the wheel's window are clipped, so the tap is dispatched to the entry itself
  await picker.locator('.van-picker-column__item', { hasText: text }).first().dispatchEvent('click')
  await picker.getByRole('button', { name: '确认' }).click()
  // Waits until the popup has gone. Otherwise the next call could still find this picker and look
  // for its entry in the wrong list.
  await expect.poll(() => picker.count()).toBe(0)
}

/**
 * `complete` is also true for an image that failed to load; only a natural width above 0 shows
 * that a picture was decoded.
 */
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)

describe.each<PhoneKind>(['android', 'iphone'])('on %s', (kind) => {
  // each phone edits a demo candidate of its own
  beforeAll(async () => {
    // Both kinds share the one `server` variable. This works because the two blocks run one after
    // the other, each stopping its server before the next starts.
    server = await startServer()
  })
  afterAll(() => server?.stop())

  it('edits and saves the profile: ID number fill, region resets, a new photo', async () => {
    const page = await meTab(kind, await demoSession(server))
    await topPage(page).getByRole('button', { name: '考生信息' }).click()
    await expect.poll(() => valueOf(page, '考生姓名').textContent()).toBe('林小满')
    expect(await valueOf(page, '所属国籍').textContent()).toBe('中国')
    expect(await valueOf(page, '所属民族').textContent()).toBe('汉族')
    // The label holds two ideographic spaces and is compared whole, so plain 性别 would find nothing
    // on this screen. The editor's field is labelled without them.
    expect(await valueOf(page, '性　　别').textContent()).toBe('女')
    await screenshot(page, `profile-view-${kind}`)

    await topPage(page).getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/components/addStudentInfo')
    // Typing waits until the record has filled the form; text entered earlier could be overwritten
    // by the load.
    await expect.poll(() => input(page, '考生姓名').inputValue()).toBe('林小满')

    // leaving the name proposes its Pinyin, from the converter the editor loads
    const name = input(page, '考生姓名')
    await name.fill('王小明')
    await name.blur()
    await expect.poll(() => input(page, '姓名拼音').inputValue()).toBe('wang xiao ming')

    // a man born on 31 December 1949: leaving the field fills the birth date and the sex
    const certNo = input(page, '证件号码')
    // Digits 7 to 14, 19491231, give the birth date. The 17th digit is 1, and odd means male. The
    // last digit is a correct check digit: the weighted sum of the others is 165, which leaves 0
    // when divided by 11, and 0 maps to 1. The seeded candidate is female, so the sex has to
    // change.
    await certNo.fill('110105194912310011')
    await certNo.blur()
    await expect.poll(() => input(page, '出生日期').textContent()).toBe('1949-12-31')
    expect(await input(page, '性别').textContent()).toBe('男')

    const regions = topPage(page).locator('.van-field', { hasText: '联系地址' })
    // These buttons are named by their current value, and names match as substrings. 市 is unique
    // here only because the chosen province ends in 省; a province-level city such as 北京市 would
    // make the next step ambiguous.
    await regions.getByRole('button', { name: '省' }).click()
    await pick(page, '江苏省')
    await regions.getByRole('button', { name: '市' }).click()
    await pick(page, '南京市')
    await regions.getByRole('button', { name: '区' }).click()
    await pick(page, '玄武区')
    // another province clears the city and the district
    await regions.getByRole('button', { name: '江苏省' }).click()
    // the picker slides in from the bottom edge
    await expect.poll(() => page.locator('.van-popup:visible').evaluate((popup) => Math.round(popup.getBoundingClientRect().bottom) === innerHeight)).toBe(true)
    await screenshot(page, `profile-picker-${kind}`)
    await pick(page, '浙江省')
    // Compares the whole list in order, so a city left over from the former province would fail
    // it.
    expect(await regions.getByRole('button').allTextContents()).toEqual(['浙江省', '市', '区'])
    await regions.getByRole('button', { name: '市' }).click()
    await pick(page, '杭州市')
    await regions.getByRole('button', { name: '区' }).click()
    await pick(page, '西湖区')
    await input(page, '收件人姓名').fill('林大满')

    // the seeded photo makes way for the upload area, whose picture opens the chooser
    await topPage(page).getByRole('button', { name: '重新上传' }).click()
    await screenshot(page, `profile-upload-area-${kind}`)
    await topPage(page).getByRole('button', { name: '上传规则' }).click()
    await expect.poll(() => page.getByText('大小10k-2M').isVisible()).toBe(true)
    await page.getByRole('button', { name: '关闭' }).click()
    // The wait is set up before the click and not awaited yet, since the chooser could otherwise
    // open before anything listens for it.
    const chooser = page.waitForEvent('filechooser')
    await topPage(page).getByRole('button', { name: '上传照片' }).click()
    await (await chooser).setFiles(photoPath)
    const portrait = topPage(page).getByRole('img', { name: '考生照片' })
    // The pattern asks for a path under `/photos/`, so a local preview with a `blob:` or `data:`
    // address does not pass as an upload.
    await expect.poll(() => portrait.getAttribute('src')).toMatch(/\/photos\/\d+\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/)
    await expect.poll(() => loaded(portrait)).toBe(true)
    await screenshot(page, `profile-editor-${kind}`)

    await topPage(page).getByRole('button', { name: '保 存 信 息' }).click()
    const saved = page.getByRole('dialog')
    await expect.poll(() => saved.getByText('修改成功').count()).toBe(1)
    await saved.getByRole('button', { name: '确定' }).click()

    // a new profile screen shows the saved record
    await expect.poll(() => routeOf(page)).toBe('pages/index/studentInfo')
    // This read is polled until the record arrives; the plain reads after it rely on the same
    // record being drawn by then.
    await expect.poll(() => valueOf(page, '出生日期').textContent()).toBe('1949-12-31')
    expect(await valueOf(page, '考生姓名').textContent()).toBe('王小明')
    expect(await valueOf(page, '姓名拼音').textContent()).toBe('wang xiao ming')
    expect(await valueOf(page, '性　　别').textContent()).toBe('男')
    // The view joins the three regions without a separator, and the result shows that the second
    // choice was stored, not the first.
    expect(await valueOf(page, '联系地址').textContent()).toBe('浙江省杭州市西湖区')
    expect(await valueOf(page, '收件人姓名').textContent()).toBe('林大满')
    const photo = topPage(page).getByRole('img', { name: '考生照片' })
    await expect.poll(() => photo.getAttribute('src')).toMatch(/\/photos\/\d+\/[0-9a-f]{32}\/[0-9a-f]{32}\.jpg$/)
    await expect.poll(() => loaded(photo)).toBe(true)
    await screenshot(page, `profile-saved-${kind}`)
    await page.context().close()
  })

  it('without network, the profile and the records show the network notice, not empty fields or an empty list, and load once asked again', async () => {
    const page = await meTab(kind, await demoSession(server))
    await offlineNoticeJourney(page, 'pages/User/User', [
      {
        entry: '考生信息',
        route: 'pages/index/studentInfo',
        // `textContent` waits for the field itself, so false means that the label is there with an
        // empty value.
        loaded: () =>
          valueOf(page, '考生姓名')
            .textContent()
            .then((name) => name !== ''),
        shot: `profile-offline-${kind}`,
      },
      {
        entry: '报名信息',
        route: 'pages/index/registrationInfo',
        // `count` does not wait: it gives 0 while no card is drawn, and only the two seeded
        // records make this true.
        loaded: () =>
          topPage(page)
            .locator('article')
            .count()
            .then((n) => n === 2),
        shot: `profile-records-offline-${kind}`,
      },
    ])
    await page.context().close()
  })

  it('lists the registration records and opens one', async () => {
    const page = await meTab(kind, await demoSession(server))
    await topPage(page).getByRole('button', { name: '报名信息' }).click()
    const cards = topPage(page).locator('article')
    await expect.poll(() => cards.count()).toBe(2)
    expect(await cards.first().locator('h2').textContent()).toBe('2026年冬季考试-视频考试')
    expect(await cards.nth(1).locator('h2').textContent()).toBe('2025年冬季考试-线下考试')
    // The lookup takes the first match in document order, so with this label on both cards it
    // reads the upper one.
    expect(await valueOf(page, '订单金额').textContent()).toBe('120.00元')
    await screenshot(page, `profile-records-${kind}`)

    await cards.nth(1).getByRole('button', { name: '详情' }).click()
    // The record's id is given by the database, so only its form is checked.
    await expect.poll(() => routeOf(page)).toMatch(/^pages\/components\/registrationDetail\?Id=\d+$/)
    await expect.poll(() => valueOf(page, '准考证号').textContent()).toBe('3301202512010417')
    expect(await valueOf(page, '考试类型').textContent()).toBe('线下考试')
    expect(await valueOf(page, '国籍').textContent()).toBe('中国')
    expect(await valueOf(page, '民族').textContent()).toBe('汉族')
    expect(await valueOf(page, '订单时间').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // `innerText` is used because it keeps the rendered line break. The ordinary spaces stand
    // before the first ideographic space and after the second, and both are part of the expected
    // text.
    expect(await valueOf(page, '邮寄地址').innerText()).toBe('浙江省 \u3000杭州市\u3000 西湖区\n文三路90号东部软件园1号楼')
    const photo = topPage(page).getByRole('img', { name: '考生照片' })
    // This record's photo is served through an action address, unlike the `/photos/` path of a
    // picture uploaded in the editor.
    expect(await photo.getAttribute('src')).toContain('cnapi.cmd?action=PhotoLoad&img=')
    await expect.poll(() => loaded(photo)).toBe(true)
    await screenshot(page, `profile-record-detail-${kind}`)
    await valueOf(page, '邮寄地址').scrollIntoViewIfNeeded()
    await screenshot(page, `profile-record-address-${kind}`)
    await page.context().close()
  })
})
