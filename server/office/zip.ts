import { unzipSync } from 'fflate'
import { FileRefusal } from './fileRefusal'

/** How much a zip may hold once unpacked: its entries and their bytes together. */
export interface ZipBounds {
  entries: number
  bytes: number
}

/**
 * The files of a zip that `keep` names, unpacked only after its directory shows it within the
 * bounds. Each entry is unpacked into a buffer of the size the directory gives, so an entry that
 * lies about its size cannot grow past it.
 */
export function unzipWithin(
  data: Uint8Array,
  bounds: ZipBounds,
  what: string,
  keep: (file: { name: string; originalSize: number }) => boolean = () => true,
): Record<string, Uint8Array> {
  let entries = 0
  let bytes = 0
  try {
    unzipSync(data, {
      filter(file) {
        entries += 1
        bytes += file.originalSize
        return false
      },
    })
  } catch {
    throw new FileRefusal(`${what}无法读取，请上传ZIP格式的文件`)
  }
  if (entries > bounds.entries) throw new FileRefusal(`${what}中的文件过多（${entries}个，最多${bounds.entries}个）`)
  if (bytes > bounds.bytes) throw new FileRefusal(`${what}解压后过大（超过${Math.floor(bounds.bytes / 1024 / 1024)}MB）`)
  try {
    return unzipSync(data, { filter: keep })
  } catch {
    throw new FileRefusal(`${what}无法读取，请上传ZIP格式的文件`)
  }
}
