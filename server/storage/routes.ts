// File storage: pictures uploaded to a path, each read back through a download address that
// carries its own random token. Bytes live under files/ in the data folder, named by a random
// id; the path, type, size and token are rows in SQLite.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ApiError, installApiErrors, requireCaller } from '../http/api_errors';
import { publicOrigin } from '../http/origin';
import { newId } from '../ids';
import { DIR_MODE, FILE_MODE } from '../data_dir';
import { bubbleEnded, onBubbleEnded } from '../database/cascade';
import { DocumentStore } from '../database/documents';
import { parseDocPath } from '../database/documents_paths';
import { profileOf } from '../auth/links';
import { checkStoragePath } from './paths';
import { bubbleFolderPrefixes, matchStoragePath, type StorageAction } from './rules';
import { sniffPicture } from './sniff';

interface FileRow {
  path: string;
  file_id: string;
  content_type: string;
  size: number;
  download_token: string;
  uploaded_by: string;
  /** Null for files stored before owners were recorded. */
  owner_id: string | null;
}

const PICTURE_MAX_AGE_S = 3600;

function sameToken(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const dir = path.join(ctx.settings.dataDir, 'files');
  fs.mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const fileOf = (fileId: string) => path.join(dir, fileId);
  const byPath = (p: string) =>
    db.prepare('SELECT * FROM stored_files WHERE path = ?').get(p) as FileRow | undefined;
  const downloadUrl = (request: FastifyRequest, row: Pick<FileRow, 'file_id' | 'download_token'>) =>
    `${publicOrigin(ctx, request)}/files/${row.file_id}?token=${row.download_token}`;
  const queryPath = (request: FastifyRequest) =>
    checkStoragePath((request.query as Record<string, unknown>).path);
  const documents = new DocumentStore(db);
  const getDoc = (p: string) => {
    try {
      return documents.get(parseDocPath(p));
    } catch {
      return null;
    }
  };
  /** The caller and the path of a request the folder's rule allows; refuses anything else. */
  const allowed = (request: FastifyRequest, action: StorageAction) => {
    const caller = requireCaller(ctx, request);
    const storagePath = queryPath(request);
    const match = matchStoragePath(storagePath);
    const row = byPath(storagePath);
    const storageCtx = {
      caller,
      params: match?.params ?? {},
      get: getDoc,
      path: storagePath,
      // A file stored before owners were recorded belongs to the profile its uploader acts for now.
      file: row
        ? { uploadedBy: row.uploaded_by, owner: row.owner_id ?? profileOf(getDoc, row.uploaded_by) }
        : null,
      bubbleEnded: (id: string) => bubbleEnded(db, id),
    };
    let ok = false;
    try {
      ok = match !== null && match.declaration.allow(storageCtx, action) === true;
    } catch (e) {
      ctx.log.warn(`storage rule for ${storagePath} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!ok) throw new ApiError('permission-denied', 'Missing or insufficient permissions.');
    return { caller, storagePath, row };
  };
  const removeFile = (fileId: string) =>
    fs.promises.rm(fileOf(fileId), { force: true }).catch((e: Error) => {
      ctx.log.warn(`Could not remove stored file ${fileId}: ${e.message}`);
    });

  // A deleted bubble's folders go with it, in the commit's transaction; the bytes once it stands.
  onBubbleEnded(db, (bubbleId) => {
    const select = db.prepare('SELECT file_id FROM stored_files WHERE path >= ? AND path < ?');
    const drop = db.prepare('DELETE FROM stored_files WHERE path >= ? AND path < ?');
    const fileIds: string[] = [];
    for (const prefix of bubbleFolderPrefixes(bubbleId)) {
      const end = prefix.slice(0, -1) + '0';
      for (const r of select.all(prefix, end) as { file_id: string }[]) fileIds.push(r.file_id);
      drop.run(prefix, end);
    }
    if (fileIds.length === 0) return;
    setImmediate(() => {
      const still = db.prepare('SELECT 1 FROM stored_files WHERE file_id = ?');
      // A commit that failed after this ran keeps its rows, and so its files.
      try {
        for (const id of fileIds) if (!still.get(id)) void removeFile(id);
      } catch (e) {
        ctx.log.warn(`Could not remove the files of a deleted bubble: ${(e as Error).message}`);
      }
    });
  });

  await app.register(async (scope) => {
    const limitMb = Math.round((ctx.settings.maxUploadBytes / (1024 * 1024)) * 10) / 10;
    installApiErrors(scope, ctx, `The file is larger than the limit of ${limitMb} MB.`);
    // Uploads are raw bytes of any declared type: the type is read from the bytes themselves.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

    scope.put(
      '/api/storage/object',
      {
        bodyLimit: ctx.settings.maxUploadBytes,
        // Refuse before reading a large body that would be thrown away.
        onRequest: async (request, reply) => {
          try {
            allowed(request, 'write');
          } catch (e) {
            // The body is left unread: the connection ends with the answer instead of lingering.
            void reply.header('Connection', 'close');
            throw e;
          }
        },
      },
      async (request) => {
        const { caller, storagePath } = allowed(request, 'write');
        const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
        const contentType = sniffPicture(bytes);
        if (!contentType) {
          throw new ApiError(
            'invalid-argument',
            'Only JPEG, PNG, GIF and WebP pictures can be stored.',
            'not-a-picture',
          );
        }
        const fileId = newId(24);
        const token = crypto.randomBytes(24).toString('base64url');
        const temp = fileOf(`${fileId}.part`);
        await fs.promises.writeFile(temp, bytes, { mode: FILE_MODE });
        await fs.promises.rename(temp, fileOf(fileId));
        let replaced: string | undefined;
        try {
          replaced = db
            .transaction(() => {
              const old = byPath(storagePath);
              // One account may not fill the disk: its stored bytes, this upload in place of the
              // file it replaces, stay under the limit.
              const used = db
                .prepare('SELECT COALESCE(SUM(size), 0) AS n FROM stored_files WHERE uploaded_by = ?')
                .get(caller.uid) as { n: number };
              const freed = old && old.uploaded_by === caller.uid ? old.size : 0;
              if (used.n - freed + bytes.length > ctx.settings.maxStoredBytesPerAccount)
                throw new ApiError(
                  'resource-exhausted',
                  `This account's stored pictures would exceed ${ctx.settings.maxStoredBytesPerAccount} bytes. Delete some first.`,
                  'storage-quota-exceeded',
                );
              db.prepare('DELETE FROM stored_files WHERE path = ?').run(storagePath);
              db.prepare(
                `INSERT INTO stored_files
                 (path, file_id, content_type, size, download_token, uploaded_by, owner_id, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
              ).run(
                storagePath,
                fileId,
                contentType,
                bytes.length,
                token,
                caller.uid,
                profileOf(getDoc, caller.uid),
                Date.now(),
              );
              return old?.file_id;
            })
            .immediate();
        } catch (e) {
          await removeFile(fileId);
          throw e;
        }
        if (replaced) await removeFile(replaced);
        return {
          path: storagePath,
          contentType,
          size: bytes.length,
          downloadUrl: downloadUrl(request, { file_id: fileId, download_token: token }),
        };
      },
    );

    scope.get('/api/storage/url', async (request) => {
      const { row } = allowed(request, 'read');
      if (!row) throw new ApiError('not-found', 'No file is stored at this path.', 'object-not-found');
      return { downloadUrl: downloadUrl(request, row) };
    });

    scope.delete('/api/storage/object', async (request) => {
      const { storagePath, row } = allowed(request, 'delete');
      if (!row) throw new ApiError('not-found', 'No file is stored at this path.', 'object-not-found');
      db.prepare('DELETE FROM stored_files WHERE path = ? AND file_id = ?').run(storagePath, row.file_id);
      await removeFile(row.file_id);
      return { ok: true };
    });

    // Download addresses need no session: whoever holds the address may read the file.
    scope.get('/files/:fileId', async (request, reply) => {
      const { fileId } = request.params as { fileId: string };
      const token = (request.query as Record<string, unknown>).token;
      const row = db.prepare('SELECT * FROM stored_files WHERE file_id = ?').get(fileId) as
        FileRow | undefined;
      if (!row || typeof token !== 'string' || !sameToken(token, row.download_token)) {
        throw new ApiError('not-found', 'No file at this address.', 'object-not-found');
      }
      return (
        reply
          .type(row.content_type)
          .header('Content-Length', row.size)
          .header('X-Content-Type-Options', 'nosniff')
          // Members' pictures: kept by their own browser only, and only for a while, since a
          // picture can be deleted (a new upload gets a new address).
          .header('Cache-Control', `private, max-age=${PICTURE_MAX_AGE_S}`)
          .header('Content-Disposition', 'inline')
          .send(fs.createReadStream(fileOf(row.file_id)))
      );
    });
  });
}
