import type { PinyinService } from '../pinyin'

export class WebPinyin implements PinyinService {
  async toPinyin(options: { text: string }): Promise<string> {
    // the dictionary is large: loaded the first time a name is converted
    const { pinyin } = await import('pinyin-pro')
    return pinyin(options.text, { toneType: 'none', v: true, surname: 'head', nonZh: 'consecutive' })
  }
}
