// The multipart form of a request: text parts as fields, and file parts only where a route takes
// them, streamed to disk within the limits. Elsewhere the first file part ends the request before
// its bytes are read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from './http';
import type { IncomingPhoto, PhotoFolder } from './photos';

/** Limits of one request's form. */
export interface FormLimits {
  readonly photoBytes: number;
  readonly photosPerTree: number;
  readonly fieldBytes: number;
  readonly fields: number;
}

/** A field sent twice is kept as a list, which the route's schema then refuses. */
export type FormFields = Record<string, string | string[]>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The photos this request brought, until they are kept or discarded. */
    incomingPhotos?: IncomingPhoto[];
  }
}

export interface FormOptions {
  readonly limits: FormLimits;
  /** Where file parts go; without it, a file part is refused. */
  readonly photos?: PhotoFolder;
}

/** A route's hook that reads its form before the route's schema checks it. */
export const formReader = (options: FormOptions) => (request: FastifyRequest) => readForm(request, options);

/**
 * For the routes that take photos: whatever photos a request brought and did not keep are removed
 * before it is answered, or when it ends without an answer.
 */
export function discardUnkeptPhotos(app: FastifyInstance, photos: PhotoFolder): void {
  const discard = async (request: FastifyRequest) => {
    const left = request.incomingPhotos;
    request.incomingPhotos = [];
    if (left?.length) await photos.discard(left);
  };
  app.addHook('onSend', async (request) => discard(request));
  app.addHook('onResponse', discard);
  app.addHook('onRequestAbort', discard);
}

/** Makes the request's photos the folder's, under its own names: they are no longer discarded. */
export async function keepIncoming(request: FastifyRequest, photos: PhotoFolder): Promise<string[]> {
  const names = await photos.keep(request.incomingPhotos ?? []);
  request.incomingPhotos = [];
  return names;
}

/** Reads a multipart body into `request.body`; other bodies are left as Fastify parsed them. */
export async function readForm(request: FastifyRequest, { limits, photos }: FormOptions): Promise<void> {
  if (!request.isMultipart()) {
    request.body ??= {};
    return;
  }
  const fields: FormFields = Object.create(null);
  const received: IncomingPhoto[] = [];
  request.incomingPhotos = received;
  const parts = request.parts({
    limits: {
      fileSize: limits.photoBytes,
      files: photos ? limits.photosPerTree : 1,
      fields: limits.fields,
      fieldSize: limits.fieldBytes,
      parts: limits.fields + limits.photosPerTree,
    },
  });
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!photos) throw new ClientError(400, `This request takes no files ("${part.fieldname}").`);
        if (part.fieldname !== 'files[]')
          throw new ClientError(400, `Unexpected file part "${part.fieldname}".`);
        received.push(await photos.receive(part.file, received.length, limits.photoBytes));
      } else {
        if (part.valueTruncated) throw new ClientError(413, `Field "${part.fieldname}" is too long.`);
        const value = String(part.value);
        const earlier = fields[part.fieldname];
        fields[part.fieldname] =
          earlier === undefined ? value : Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
      }
    }
  } catch (error) {
    // The limits come with their own 4xx status; a body the parser cannot read is the client's fault too.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw new ClientError(400, `Malformed multipart body: ${(error as Error).message}`);
  }
  request.body = fields;
}
