import { randomUUID } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { Details, HttpError } from './errors.js';

export interface ParsedUpload {
  readonly fields: Record<string, string>;
  readonly file: { field: string; filename: string; bytes: Buffer } | null;
}

/** What a form may hold: its text fields and the name of its one file part. */
export interface UploadForm {
  readonly maxBytes: number;
  readonly fields: readonly string[];
  readonly file: string;
}

export const UploadDetails = {
  notMultipart: 'Envoyez le fichier dans un formulaire multipart.',
  noBoundary: 'Le formulaire est mal formé : son en-tête ne donne pas de délimiteur (boundary).',
  malformed: 'Le formulaire est incomplet ou mal formé. Renvoyez-le.',
  oneFile: 'Un seul fichier est accepté par envoi.',
  fieldTooLong: 'Un champ du formulaire est trop long.',
  tooManyParts: 'Le formulaire contient trop de champs.',
  unexpectedField: (name: string) => `Le champ « ${name} » n’est pas attendu dans ce formulaire.`,
  repeatedField: (name: string) => `Le champ « ${name} » est envoyé plusieurs fois.`,
} as const;

const FIELD_BYTES = 1024;
// Room for the expected parts and a few more, so that a form with extra parts is told what is
// wrong rather than cut short.
const EXTRA_PARTS = 4;

// Fastify's multipart errors carry codes; the parser's own (a body cut short, a broken part
// header, no boundary) are plain errors, and can only come from the bytes that were sent.
function uploadRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown }).code;
  const message = error instanceof Error ? error.message : '';
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return new HttpError(413, Details.tooLarge);
    case 'FST_FILES_LIMIT':
      return new HttpError(400, UploadDetails.oneFile);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return new HttpError(400, UploadDetails.tooManyParts);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new HttpError(415, UploadDetails.notMultipart);
  }
  if (/boundary/i.test(message)) return new HttpError(400, UploadDetails.noBoundary);
  return new HttpError(400, UploadDetails.malformed);
}

/**
 * Reads a multipart form with at most one file, in memory: a refusal (a file over the limit, a
 * second file, an unknown or repeated field, a body cut short) leaves nothing on disk.
 */
export async function readUpload(request: FastifyRequest, form: UploadForm): Promise<ParsedUpload> {
  if (!request.isMultipart()) throw new HttpError(415, UploadDetails.notMultipart);
  const fields: Record<string, string> = {};
  let file: ParsedUpload['file'] = null;
  try {
    for await (const part of request.parts({
      limits: {
        fileSize: form.maxBytes,
        files: 1,
        fields: form.fields.length + EXTRA_PARTS,
        parts: form.fields.length + 1 + EXTRA_PARTS,
        fieldSize: FIELD_BYTES,
      },
    })) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.file.truncated) throw new HttpError(413, Details.tooLarge);
        file = { field: part.fieldname, filename: part.filename, bytes };
        continue;
      }
      if (part.fieldnameTruncated || part.valueTruncated)
        throw new HttpError(400, UploadDetails.fieldTooLong);
      if (!form.fields.includes(part.fieldname)) {
        throw new HttpError(400, UploadDetails.unexpectedField(part.fieldname.slice(0, 40)));
      }
      if (Object.hasOwn(fields, part.fieldname))
        throw new HttpError(400, UploadDetails.repeatedField(part.fieldname));
      fields[part.fieldname] = String(part.value);
    }
  } catch (error) {
    throw uploadRefusal(error);
  }
  if (!file || file.field !== form.file)
    throw new HttpError(422, `Le fichier « ${form.file} » est requis.`);
  return { fields, file };
}

export async function storeUpload(
  uploadsDir: string,
  bytes: Buffer,
  extension: string,
): Promise<string> {
  const name = `${randomUUID()}.${extension}`;
  await writeFile(join(uploadsDir, name), bytes, { mode: 0o600 });
  return name;
}

/** Removes a stored upload that ended up unused (a refusal after it was written, a duplicate). */
export async function discardUpload(uploadsDir: string, name: string): Promise<void> {
  await unlink(join(uploadsDir, name)).catch(() => undefined);
}

/**
 * Writes an upload, runs `use` with its stored name, and removes the file again when `use`
 * fails or answers that it did not keep it.
 */
export async function withStoredUpload<T>(
  uploadsDir: string,
  bytes: Buffer,
  extension: string,
  use: (name: string) => { result: T; kept: boolean } | Promise<{ result: T; kept: boolean }>,
): Promise<T> {
  const name = await storeUpload(uploadsDir, bytes, extension);
  try {
    const { result, kept } = await use(name);
    if (!kept) await discardUpload(uploadsDir, name);
    return result;
  } catch (error) {
    await discardUpload(uploadsDir, name);
    throw error;
  }
}

/**
 * Removes the stored uploads that nothing references. A file is written before the transaction
 * that names it: a crash in between leaves it behind, so the service sweeps such files before
 * it starts answering. Returns what it removed.
 */
export function sweepUnreferencedUploads(
  uploadsDir: string,
  referenced: ReadonlySet<string>,
): string[] {
  const orphans = readdirSync(uploadsDir).filter((name) => !referenced.has(name));
  for (const name of orphans) rmSync(join(uploadsDir, name), { force: true, recursive: true });
  return orphans;
}

export function decimalField(
  fields: Record<string, string>,
  key: string,
  required: boolean,
): number | null {
  const value = fields[key];
  if (value === undefined || value === '') {
    if (required) throw new HttpError(422, `Le champ « ${key} » est requis.`);
    return null;
  }
  if (!/^\d{1,15}$/.test(value))
    throw new HttpError(422, `Le champ « ${key} » doit être un nombre entier.`);
  return Number(value);
}
