/**
 * A candidate's name in Pinyin as both sides write it: no tones, ü as v, a surname by its own
 * reading, letters and digits kept as they are ("单田芳" → "shan tian fang"). The dictionary is
 * large: it is loaded the first time a name is converted.
 */
export async function namePinyin(name: string): Promise<string> {
  const { pinyin } = await import('pinyin-pro')
  return pinyin(name, { toneType: 'none', v: true, surname: 'head', nonZh: 'consecutive' })
}
