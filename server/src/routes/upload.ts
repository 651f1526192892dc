/*
 * Takes one file per multipart POST, decides its type from its bytes and its name, stores it under
 * a random name and records it as an attachment row. The media route goes the other way: the
 * stored name finds the row, and the row gives the path, the content type and the display name.
 * Both routes share the uploads directory, which is made once before they are registered. An
 * upload passes its checks in order, from form field to size to type, so nothing reaches the disk
 * until all of them have passed.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from '../context.js';
import { shortText } from './schemas.js';
import { isoAt } from '../context.js';
import { ApiError, ErrorCode, badRequest, fail, ok } from '../errors.js';
import {
  attachmentByStoredName,
  attachmentJson,
  insertAttachment,
  type AttachmentRow,
} from '../uploads/attachments.js';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

interface FileType {
  ext: string;
  mime: string;
  kind: 'image' | 'document';
  /** Extensions a client may name this type with. */
  names: string[];
}

/**
 * The ext of an entry becomes the ending of the stored name, so a new type also needs its ext in
 * STORED_NAME; without it uploads would succeed but the media route would answer 404.
 */
const TYPES: Record<string, FileType> = {
  jpg: { ext: 'jpg', mime: 'image/jpeg', kind: 'image', names: ['jpg', 'jpeg'] },
  png: { ext: 'png', mime: 'image/png', kind: 'image', names: ['png'] },
  webp: { ext: 'webp', mime: 'image/webp', kind: 'image', names: ['webp'] },
  gif: { ext: 'gif', mime: 'image/gif', kind: 'image', names: ['gif'] },
  pdf: { ext: 'pdf', mime: 'application/pdf', kind: 'document', names: ['pdf'] },
  docx: {
    ext: 'docx',
    mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    kind: 'document',
    names: ['docx'],
  },
  xlsx: {
    ext: 'xlsx',
    mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    kind: 'document',
    names: ['xlsx'],
  },
  xls: { ext: 'xls', mime: 'application/vnd.ms-excel', kind: 'document', names: ['xls'] },
};

const startsWith = (buf: Buffer, bytes: number[], at = 0) =>
  buf.length >= at + bytes.length && bytes.every((b, i) => buf[at + i] === b);

/** The file type by its content; zip and OLE containers are told apart by the name's extension. */
export function sniffType(buf: Buffer, filename: string): FileType | null {
  // "Photo.JPG" gives "jpg". A name with no extension gives an empty text, which no names list
  // holds, so the file is refused at the end whatever its bytes are.
  const ext = /\.([A-Za-z0-9]+)$/.exec(filename)?.[1]?.toLowerCase() ?? '';
  let type: FileType | null = null;
  if (startsWith(buf, [0xff, 0xd8, 0xff])) type = TYPES.jpg;
  else if (startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) type = TYPES.png;
  else if (
    buf
      .subarray(0, 6)
      .toString('latin1')
      .match(/^GIF8[79]a$/)
  )
    type = TYPES.gif;
  else if (
    buf.subarray(0, 4).toString('latin1') === 'RIFF' &&
    buf.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    type = TYPES.webp;
  else if (buf.subarray(0, 5).toString('latin1') === '%PDF-') type = TYPES.pdf;
  else if (startsWith(buf, [0x50, 0x4b, 0x03, 0x04])) {
    // Office Open XML: a zip whose entries live under word/ or xl/.
    const head = buf.toString('latin1');
    // A zip keeps its entry names uncompressed, and latin1 turns each byte into one character, so
    // a plain text search finds the folder name without unpacking.
    if (ext === 'docx' && head.includes('word/')) type = TYPES.docx;
    else if (ext === 'xlsx' && head.includes('xl/')) type = TYPES.xlsx;
  } else if (startsWith(buf, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    if (ext === 'xls') type = TYPES.xls;
  }
  // Content and name must agree: PNG bytes named "a.jpg" give null, while JPEG bytes named
  // "a.jpeg" pass and are stored with the ending "jpg".
  if (!type || !type.names.includes(ext)) return null;
  return type;
}

/** The display name: no directories, no control characters, at most 120 characters. */
export function displayName(raw: string | undefined): string {
  // Splits on both separators because some clients send a whole path: "C:\docs\a.pdf" becomes
  // "a.pdf".
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // Counts code points, so the cut cannot split a surrogate pair. A long name loses its start
  // rather than its end, which keeps the extension that sniffType reads.
  const chars = Array.from(clean);
  return chars.length > 120 ? chars.slice(chars.length - 120).join('') : clean || 'file';
}

/**
 * The shape the upload route generates: 16 random bytes as 32 hex digits, then the ext of one of
 * TYPES.
 */
const STORED_NAME = /^[a-f0-9]{32}\.(jpg|png|webp|gif|pdf|docx|xlsx|xls)$/;

export function uploadRoutes(ctx: ServiceContext) {
  const dir = join(ctx.dataDir, 'uploads');
  mkdirSync(dir, { recursive: true });

  return async function routes(plain: FastifyInstance) {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    // The body is multipart: its one file part is checked by hand below.
    app.post('/api/v1/upload', async (request) => {
      if (!request.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件');
      let part;
      try {
        part = await request.file();
      } catch {
        // a malformed multipart body: the client gets the plain answer
        throw badRequest('上传内容格式不正确');
      }
      if (!part || part.fieldname !== 'file') throw badRequest('缺少上传文件（字段 file）');
      let buf: Buffer;
      try {
        buf = await part.toBuffer();
      } catch (e) {
        if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new ApiError(ErrorCode.badRequest, '文件过大，单个文件不能超过 10 MB', 413);
        }
        throw badRequest('上传内容格式不正确');
      }
      // Keeps the limit here whatever limit the multipart plugin is set to; truncated marks a
      // stream that was cut at the plugin's own limit. A file of exactly 10,485,760 bytes still
      // passes.
      if (part.file.truncated || buf.length > MAX_UPLOAD_BYTES) {
        throw new ApiError(ErrorCode.badRequest, '文件过大，单个文件不能超过 10 MB', 413);
      }
      if (buf.length === 0) throw badRequest('文件为空');
      const filename = displayName(part.filename);
      const type = sniffType(buf, filename);
      if (!type) {
        throw badRequest(
          '不支持的文件类型，仅支持 JPG、PNG、WEBP、GIF 图片和 PDF、Word、Excel 文档',
        );
      }
      const stored = `${randomBytes(16).toString('hex')}.${type.ext}`;
      // The file is written before its row, so a failed write leaves no row pointing at nothing.
      // The wx flag makes the write fail rather than replace an existing file.
      await writeFile(join(dir, stored), buf, { flag: 'wx' });
      const row: AttachmentRow = {
        id: randomBytes(12).toString('base64url'),
        user_id: request.userId,
        kind: type.kind,
        stored_name: stored,
        filename,
        mime: type.mime,
        size: buf.length,
        created_at: isoAt(ctx.now()),
      };
      insertAttachment(ctx, row);
      return ok(attachmentJson(row));
    });

    const mediaParams = Type.Object({ name: shortText(64) });
    app.get('/media/:name', { schema: { params: mediaParams } }, async (request, reply) => {
      const name = request.params.name;
      // A name of another shape skips the query and gets the same 404 as an unknown one.
      const row = STORED_NAME.test(name) ? attachmentByStoredName(ctx, name) : undefined;
      if (!row) return reply.status(404).send(fail(ErrorCode.notFound, '文件不存在'));
      const path = join(dir, row.stored_name);
      let size: number;
      try {
        size = statSync(path).size;
      } catch {
        // the row outlived its file: answered as missing
        return reply.status(404).send(fail(ErrorCode.notFound, '文件不存在'));
      }
      // nosniff holds the browser to the stored mime type, and private keeps the file out of
      // shared caches; a browser may reuse it for 86400 seconds, one day.
      reply
        .header('Content-Type', row.mime)
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, max-age=86400');
      // Images may show in the page, documents are downloaded. The plain filename is the ASCII
      // stored name for clients that do not read filename*, which carries the display name
      // percent-encoded: "报告.pdf" is sent as "%E6%8A%A5%E5%91%8A.pdf".
      if (row.kind !== 'image') {
        reply.header(
          'Content-Disposition',
          `attachment; filename="${row.stored_name}"; filename*=UTF-8''${encodeURIComponent(row.filename)}`,
        );
      }
      return reply.send(createReadStream(path));
    });
  };
}
