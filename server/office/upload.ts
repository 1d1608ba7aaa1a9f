import type { FastifyRequest } from 'fastify'
import { OfficeError } from './route'

export interface UploadedFile {
  fileName: string
  data: Buffer
}

/** The files of a multipart upload by field name; a file cut off at the size limit refuses the upload. */
export async function readUpload(request: FastifyRequest): Promise<Map<string, UploadedFile>> {
  if (!request.isMultipart()) throw new OfficeError(400, '请以 multipart/form-data 上传文件（字段 file）')
  const files = new Map<string, UploadedFile>()
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue
      const data = await part.toBuffer()
      if (part.file.truncated) throw new OfficeError(413, '上传的文件过大')
      files.set(part.fieldname, { fileName: part.filename, data })
    }
  } catch (error) {
    // the multipart reader's own refusals (too large, too many files) carry their status; a broken body has none
    if (error instanceof OfficeError || (error as { statusCode?: number }).statusCode) throw error
    throw new OfficeError(400, '上传的内容不完整或格式有误，请重新上传')
  }
  if (!files.get('file')) throw new OfficeError(400, '缺少上传的文件（字段 file）')
  return files
}

/** The header that makes a browser save a reply under this (Chinese) file name. */
export const attachment = (fileName: string) => `attachment; filename="${encodeURIComponent(fileName)}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
