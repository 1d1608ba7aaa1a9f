/*
 * Turns text into pinyin by handing it to the shared `namePinyin`.
 */
import { namePinyin } from '../../../protocol/pinyin'
import type { PinyinService } from '../pinyin'

export class WebPinyin implements PinyinService {
  toPinyin(options: { text: string }): Promise<string> {
    return namePinyin(options.text)
  }
}
