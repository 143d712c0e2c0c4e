// The multipart form of a request: text parts as fields, and file parts only where a route takes
// them, streamed to disk within the limits. Elsewhere the first file part ends the request before
// its bytes are read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClientError } from './http';
import type { IncomingPhoto, PhotoFolder } from './photos';

/** What one route's form may hold, declared beside the route. */
export interface FormLimits {
  /** Text fields at most; a field sent twice counts twice. */
  readonly fields: number;
  /** Bytes of one text field. */
  readonly fieldBytes: number;
  /** File parts the route takes, and the bytes of one; without, a file part is refused. */
  readonly photos?: { readonly count: number; readonly bytes: number };
}

/**
 * Bytes of the longest text an object schema's fields may hold: UTF-8 takes at most 3 bytes for
 * each UTF-16 unit that `maxLength` counts. Every field must declare its `maxLength`.
 */
export function textBytesOf(schema: { properties: Record<string, { maxLength?: number }> }): number {
  const lengths = Object.entries(schema.properties).map(([name, property]) => {
    if (property.maxLength === undefined) throw new Error(`The form field "${name}" has no maxLength.`);
    return property.maxLength;
  });
  return 3 * Math.max(0, ...lengths);
}

/** A field sent twice is kept as a list, which the route's schema then refuses. */
export type FormFields = Record<string, string | string[]>;

declare module 'fastify' {
  interface FastifyRequest {
    /** The photos this request brought, until they are kept or discarded. */
    incomingPhotos?: IncomingPhoto[];
  }
}

/**
 * A route's hook that reads its form within `limits` before the route's schema checks it; file
 * parts go to `photos` when the limits take any.
 */
export const formReader = (limits: FormLimits, photos?: PhotoFolder) => (request: FastifyRequest) =>
  readForm(request, limits, photos);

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

/**
 * Makes `kept`, photos of the request, the folder's, under their own names: they are no longer
 * discarded; the request's others still are.
 */
export async function keepIncoming(
  request: FastifyRequest,
  photos: PhotoFolder,
  kept: readonly IncomingPhoto[],
): Promise<void> {
  await photos.keep(kept);
  request.incomingPhotos = (request.incomingPhotos ?? []).filter((photo) => !kept.includes(photo));
}

/**
 * Reads a multipart body into `request.body`, keeping no more text in memory than the route's body
 * limit; other bodies are left as Fastify parsed them, within the same limit.
 */
export async function readForm(
  request: FastifyRequest,
  limits: FormLimits,
  photos?: PhotoFolder,
): Promise<void> {
  if (!request.isMultipart()) {
    request.body ??= {};
    return;
  }
  const textLimit = request.routeOptions.bodyLimit;
  const takesPhotos = photos !== undefined && limits.photos !== undefined;
  const fields: FormFields = Object.create(null);
  const received: IncomingPhoto[] = [];
  request.incomingPhotos = received;
  const parts = request.parts({
    limits: {
      fileSize: limits.photos?.bytes ?? 1,
      // One file part is let through to be refused by name.
      files: takesPhotos ? limits.photos!.count : 1,
      fields: limits.fields,
      fieldSize: limits.fieldBytes,
      parts: limits.fields + (limits.photos?.count ?? 1),
    },
  });
  let textBytes = 0;
  try {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (!takesPhotos) throw new ClientError(400, `This request takes no files ("${part.fieldname}").`);
        if (part.fieldname !== 'files[]')
          throw new ClientError(400, `Unexpected file part "${part.fieldname}".`);
        received.push(await photos.receive(part.file, received.length, limits.photos!.bytes));
      } else {
        if (part.valueTruncated) throw new ClientError(413, `Field "${part.fieldname}" is too long.`);
        const value = String(part.value);
        textBytes += Buffer.byteLength(value) + Buffer.byteLength(part.fieldname);
        if (textBytes > textLimit)
          throw new ClientError(413, `The form's text fields are larger than ${textLimit} bytes.`);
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
