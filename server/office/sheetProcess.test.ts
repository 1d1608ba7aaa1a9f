/*
 * Exercises `readApart` with real child processes, covering its time limit and its queue. Limits
 * pick the reader, so each test's choice of them decides which reads share a process.
 */
import { describe, expect, it } from 'vitest'
import { FileRefusal } from './fileRefusal'
import { readApart, SheetsBusy } from './sheetProcess'

const csv = new TextEncoder().encode('姓名,证件号码,手机号\r\n陈嘉禾,330106200903150031,13800000002\r\n')

describe('the sheet reader', () => {
  it('refuses a file it cannot read within its time, and reads the next with a new reader', async () => {
    // no reader starts within a twentieth of a second, let alone reads
    const late = await readApart('考生.csv', csv, { memoryMb: 64, seconds: 0.05 }).catch((error: Error) => error)
    expect(late).toEqual(new FileRefusal('读取文件超过了0.05秒，未导入任何数据；请用模板另存为XLSX或CSV后再上传'))
    expect(await readApart('考生.csv', csv, { memoryMb: 64, seconds: 30 })).toEqual({
      header: ['姓名', '证件号码', '手机号'],
      rows: [{ row: 2, cells: ['陈嘉禾', '330106200903150031', '13800000002'] }],
    })
  })

  it('takes files in turn up to a queue, and answers one more busy at once', async () => {
    // The key `65:30` differs from those above, so this reader starts with an empty queue.
    const limits = { memoryMb: 65, seconds: 30 }
    // All ten calls are made synchronously, before any answer can free a place.
    const reads = Array.from({ length: 10 }, () =>
      readApart('考生.csv', csv, limits).then(
        () => 'read',
        (error: Error) => error,
      ),
    )
    const outcomes = await Promise.all(reads)
    // One file being read plus eight waiting makes nine.
    expect(outcomes.filter((o) => o === 'read')).toHaveLength(9)
    expect(outcomes.at(-1)).toBeInstanceOf(SheetsBusy)
  })
})
