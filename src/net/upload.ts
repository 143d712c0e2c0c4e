// Sending one stored tree and reduced copies of its photos to the server.
import { isServerAddress, photoFileName, photoRefsOf } from '../model/photoRefs';
import { type Tree } from '../model/tree';
import { TableTree } from '../model/treeTable';
import { type TreeManager } from '../model/treeManager';
import type { TreeReviews } from '../model/treeReviews';
import type { Clock } from '../platform/clock';
import type { FilePart } from '../platform/files';
import { baseName, type ImageCompressor } from '../platform/images';
import {
  ClientFailure,
  formBody,
  isServerFailure,
  type Answer,
  type FieldValue,
  type ServerClient,
} from './client';

/** What an upload needs: the server, the compressor of the photos, the tree table, the revisions and the time. */
export interface UploadServices {
  readonly server: ServerClient;
  readonly images: ImageCompressor;
  readonly trees: TreeManager;
  readonly reviews: TreeReviews;
  readonly clock: Clock;
}

/** The form field naming the photos the phone keeps but did not send: the server keeps them. */
export const keptPhotosField = 'kept_photos';

/**
 * The form field naming the server's revision of the tree that the edit was made on: the server
 * takes only the values the volunteer changed since, and keeps a reviewer's correction made meanwhile.
 */
export const revisionField = 'server_revision';

/** Photos are sent 1290 pixels wide at JPEG quality 80, whatever the size of the stored file. */
export const uploadPhotoWidth = 1290;
export const uploadPhotoQuality = 80;

/** A real as the shortest text that reads back as the same number, with ".0" after a whole number. */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The height of a copy 1290 pixels wide with the photo's proportions, halves rounded away from zero. */
export function targetHeight(width: number, height: number): number {
  return Math.round((height * uploadPhotoWidth) / width);
}

/**
 * The text parts: every column of the record with a value, in table order, except the photos;
 * then the names of the photos kept but not sent, when there are any, and the revision an edit was
 * made on, when the phone knows it.
 */
export function uploadFields(
  tree: Tree,
  kept: readonly string[] = [],
  revision: number | null = null,
): Record<string, FieldValue> {
  const realColumns = new Set(
    TableTree.columns.filter((column) => column.kind === 'real').map((c) => c.name),
  );
  const fields: Record<string, FieldValue> = {};
  for (const [name, value] of Object.entries(tree.toMap())) {
    if (name === 'images') continue;
    fields[name] =
      realColumns.has(name) && typeof value === 'number' ? realText(value) : (value as FieldValue);
  }
  if (kept.length) fields[keptPhotosField] = kept.join(';');
  if (revision !== null && tree.id_system) fields[revisionField] = revision;
  return fields;
}

/** The photos of an upload: the copies sent, and the server's names of those kept but not sent. */
export interface PreparedPhotos {
  readonly files: FilePart[];
  /** Photos the tree keeps that could not go with this upload: the server keeps its own copies. */
  readonly kept: string[];
}

/**
 * Compressed copies of the tree's photos, in order. A photo that fails is skipped with a console
 * line, and its name is kept: when it is the server's own photo, the server keeps it.
 */
export async function preparePhotos(
  images: string | undefined,
  compressor: ImageCompressor,
): Promise<PreparedPhotos> {
  const files: FilePart[] = [];
  const kept: string[] = [];
  for (const path of photoRefsOf(images)) {
    // A downloaded tree's photo that never came down: the server has it already.
    if (isServerAddress(path)) {
      kept.push(photoFileName(path));
      continue;
    }
    try {
      const { width, height } = await compressor.getSize(path);
      if (!width) throw new Error(`${path} has a width of 0`);
      const copy = await compressor.compress(path, {
        width: uploadPhotoWidth,
        height: targetHeight(width, height),
        quality: uploadPhotoQuality,
      });
      console.log(`compressed photo ${copy.name}`);
      files.push(copy);
    } catch (error) {
      console.log(`photo skipped: ${error instanceof Error ? error.message : String(error)}`);
      kept.push(baseName(path));
    }
  }
  return { files, kept };
}

/** How one upload ended. */
export type UploadOutcome =
  /**
   * The server took the tree under this identifier; `unchanged`, the project server said it had the
   * tree as it stands (a retry, or an edit undone), so the tree keeps its verdict.
   */
  | { readonly kind: 'sent'; readonly id: number; readonly unchanged?: boolean }
  /**
   * The server refused the tree (an answer that is no identifier, 0, or a 4xx other than 401, 408
   * and 429): it needs correcting. `reason` is the server's own word, when it gives one.
   */
  | { readonly kind: 'refused'; readonly reason?: string }
  /**
   * 401: the server no longer knows the session; or, `disabled`, it refuses the volunteer's account,
   * which a coordinator has disabled.
   */
  | { readonly kind: 'session'; readonly disabled?: boolean }
  /** A 5xx, 408 or 429: the server could not take it now. */
  | { readonly kind: 'server' }
  /** The server was never reached. */
  | { readonly kind: 'offline' }
  /**
   * The server was reached and no answer came (lost, late, broken off): it may have the tree.
   * `late` is how the upload ends after all where the request could not be abandoned.
   */
  | { readonly kind: 'mayHaveArrived'; readonly late?: Promise<UploadOutcome> };

export type UploadFailure = Exclude<UploadOutcome['kind'], 'sent'>;

/** The answer's identifier: a decimal integer; none for anything else. */
function answeredId(body: string): number | null {
  const text = body.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The most of a server's reason the list shows. */
const reasonChars = 200;

/** The server's reason for a refusal: the "error" of a JSON answer, or a short plain text; none else. */
export function refusalReason(body: string): string | undefined {
  const text = body.trim();
  try {
    const value: unknown = JSON.parse(text);
    const error = typeof value === 'object' && value !== null ? (value as { error?: unknown }).error : value;
    if (typeof error === 'string') return error.trim().slice(0, reasonChars) || undefined;
    if (typeof value === 'object') return undefined;
  } catch {
    // Not JSON: a plain text is a reason, a page of markup is not.
  }
  if (!text || text.length > reasonChars || /[<>]/.test(text)) return undefined;
  return text;
}

/** What an answer means for the tree sent. */
export function outcomeOf(answer: Answer): UploadOutcome {
  if (answer.status === 401) return { kind: 'session' };
  if (answer.accountDisabled) return { kind: 'session', disabled: true };
  if (isServerFailure(answer.status)) return { kind: 'server' };
  const id = answer.status < 400 ? answeredId(answer.body) : null;
  if (id !== null && id !== 0)
    return answer.treeUnchanged ? { kind: 'sent', id, unchanged: true } : { kind: 'sent', id };
  const reason = id === 0 ? undefined : refusalReason(answer.body);
  return reason === undefined ? { kind: 'refused' } : { kind: 'refused', reason };
}

/**
 * Sends the stored tree and its photos and says how it went; never fails. On success the row gets
 * the server's identifier and, unless it changed while the upload ran, the upload time.
 */
export async function uploadTree(tree: Tree, services: UploadServices): Promise<UploadOutcome> {
  const { server, images, trees, reviews, clock } = services;
  const sent = tree.toMap();
  const photos = await preparePhotos(tree.images, images);
  const revision = (await reviews.of(tree.id_system))?.revision ?? null;
  let answer: Answer;
  try {
    answer = await server.request(
      'POST',
      '/mobile/addtree',
      formBody(uploadFields(tree, photos.kept, revision), photos.files),
      server.upload,
    );
  } catch (error) {
    if (!(error instanceof ClientFailure)) throw error;
    console.log(`upload failed: ${error.message}`);
    if (!error.connected) return { kind: 'offline' };
    const late = error.unsettled?.then((answer) =>
      answer ? settle(answer, true) : { kind: 'mayHaveArrived' as const },
    );
    return late ? { kind: 'mayHaveArrived', late } : { kind: 'mayHaveArrived' };
  }
  return settle(answer, false);

  /** A late answer is applied only to a tree not linked to a server tree meanwhile. */
  async function settle(answer: Answer, late: boolean): Promise<UploadOutcome> {
    const outcome = outcomeOf(answer);
    if (outcome.kind === 'sent') {
      // The server has the tree whatever the store reports now.
      await trees.markSent(tree, sent, outcome.id, clock.now(), late).catch((error: unknown) => {
        console.log(`sent tree not marked: ${String(error)}`);
      });
      if (!outcome.unchanged) await reviews.sent(outcome.id, !Number(sent.id_system));
    }
    return outcome;
  }
}
