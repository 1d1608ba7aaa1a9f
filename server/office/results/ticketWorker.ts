import fs from 'node:fs'
import { parentPort } from 'node:worker_threads'
import { openTicketSheet, type TicketFace } from './ticketSheet'

// The thread that draws a PDF of admission tickets. Laying out Chinese text, embedding photos
// and writing the font's subset at the end are synchronous work of tens to hundreds of ms;
// here they hold up no request. The server sends the tickets one at a time and each is
// answered once drawn, so the server decides the pace; the PDF's bytes go back as they are made.

/** What the server sends: the file's start, each ticket, its end. */
export type TicketJob =
  | { kind: 'start'; fontFile: string; family?: string; title: string }
  | { kind: 'ticket'; index: number; face: TicketFace; photo?: Uint8Array }
  | { kind: 'end'; tickets: number }

/** What the thread answers: the PDF's bytes, a ticket drawn, the whole file written. */
export type TicketAnswer = { kind: 'bytes'; bytes: Uint8Array } | { kind: 'drawn'; index: number } | { kind: 'written' }

const port = parentPort!
let sheet: ReturnType<typeof openTicketSheet> | undefined

port.on('message', (job: TicketJob) => {
  if (job.kind === 'start') {
    sheet = openTicketSheet(fs.readFileSync(job.fontFile), job.family, job.title)
    sheet.doc.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk)
      port.postMessage({ kind: 'bytes', bytes } satisfies TicketAnswer, [bytes.buffer])
    })
    sheet.doc.on('end', () => port.postMessage({ kind: 'written' } satisfies TicketAnswer))
  } else if (job.kind === 'ticket') {
    sheet!.draw(job.face, job.photo && Buffer.from(job.photo.buffer, job.photo.byteOffset, job.photo.byteLength), job.index)
    port.postMessage({ kind: 'drawn', index: job.index } satisfies TicketAnswer)
  } else sheet!.end(job.tickets)
})
