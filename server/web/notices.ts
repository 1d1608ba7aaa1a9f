/*
 * Shows a fixed list of notices, held in the code, as one page of cards in the order they are
 * written.
 */
import { page } from './layout'

/** The institution's notices (考级简章) as the default notices address shows them. */
const NOTICES = [
  {
    title: '2027年春季音乐基础知识等级考试简章',
    date: '2026-12-01',
    body: '考试分为一级至十级，考生可按自身水平选择报考级别。线上考试使用手机完成，考前须完成设备检测与人脸识别。',
  },
  {
    title: '线上考试考生须知',
    date: '2026-11-20',
    body: '请在安静、光线充足的环境中参加考试，考试全程开启前置摄像头，不得离开画面，不得使用其他电子设备。',
  },
  {
    title: '录制考试第二台手机使用说明',
    date: '2026-11-15',
    body: '录制考试需准备两台手机：一台用于作答，另一台打开本应用，选择“Velmora考级助手”，扫描准考证二维码后放置于考生侧后方。',
  },
]

export function noticesPage(): string {
  // The texts enter the markup unescaped, so a literal & or < in a notice must be written as an
  // entity.
  const items = NOTICES.map((n) => `<div class="card notice"><p class="title">${n.title}</p><p class="muted">${n.date}</p><p>${n.body}</p></div>`).join('\n')
  return page('考级简章', '音乐基础知识等级考试', items)
}
