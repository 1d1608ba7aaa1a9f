/** Chinese-to-Pinyin conversion of names. */
export interface PinyinService {
  /** The syllables without tones, separated by spaces ("zhang san"). */
  toPinyin(options: { text: string }): Promise<string>
}
