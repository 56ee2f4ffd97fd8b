import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyRequest } from 'fastify';
import { HttpError } from './errors.js';

export interface ParsedUpload {
  readonly fields: Record<string, string>;
  readonly file: { field: string; filename: string; bytes: Buffer } | null;
}

/** Reads a multipart form with one file, refusing any file over the limit with a 413. */
export async function readUpload(request: FastifyRequest, maxBytes: number): Promise<ParsedUpload> {
  if (!request.isMultipart())
    throw new HttpError(415, 'Envoyez le fichier dans un formulaire multipart.');
  const fields: Record<string, string> = {};
  let file: ParsedUpload['file'] = null;
  for await (const part of request.parts({
    limits: { fileSize: maxBytes, files: 1, fields: 10, fieldSize: 1024 },
  })) {
    if (part.type === 'file') {
      const bytes = await part.toBuffer();
      if (part.file.truncated) throw new HttpError(413, 'Le fichier est trop volumineux.');
      file = { field: part.fieldname, filename: part.filename, bytes };
    } else {
      fields[part.fieldname] = String(part.value);
    }
  }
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
