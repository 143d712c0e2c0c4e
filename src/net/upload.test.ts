import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { sqlInt } from '../model/orm/condition';
import { TreeReviews } from '../model/treeReviews';
import { folderFileStore } from '../platform/files.nodejs';
import type { Tree, TreeValues } from '../model/tree';
import { nodeTransport } from '../platform/http.nodejs';
import { sharpCompressor } from '../platform/images.nodejs';
import { refusedUrl, startLoopback, type Loopback } from '../testing/loopback';
import { useTestStore } from '../testing/store';
import { ServerClient, commonSettings } from './client';
import { ManualClock } from '../testing/doubles';
import { realText, targetHeight, uploadTree, type UploadOutcome } from './upload';

const store = useTestStore();
let server: Loopback;
let answer = '1234';
let status = 200;
let headers: Record<string, string> = {};
let photos: string;

async function photo(name: string, width: number, height: number): Promise<string> {
  const path = join(photos, name);
  await sharp({ create: { width, height, channels: 3, background: '#65b32e' } })
    .jpeg()
    .toFile(path);
  return path;
}

beforeAll(async () => {
  photos = mkdtempSync(join(tmpdir(), 'sylvanex-photos-'));
  server = await startLoopback(() => ({ status, body: answer, headers }));
});
afterAll(async () => {
  await server?.close();
  rmSync(photos, { recursive: true, force: true });
});
let reviews: TreeReviews;
beforeEach(() => {
  answer = '1234';
  status = 200;
  headers = {};
  reviews = new TreeReviews(folderFileStore(mkdtempSync(join(photos, 'documents-'))));
});

/** The upload's services on the loopback server. */
const clock = new ManualClock();
const services = (client = server.client()) => ({
  server: client,
  images: sharpCompressor,
  trees: store.trees,
  reviews,
  clock,
});

async function storedTree(values: TreeValues = {}): Promise<Tree> {
  const tree = store.trees.create({
    created: 1766000000000,
    id_user: 17,
    id_treetype: 25,
    latitude: 64.5399,
    longitude: 56,
    height: 92.8791234,
    ids_condition: '',
    ...values,
  });
  await tree.save();
  return tree;
}

describe('tree upload', () => {
  test('sends the columns as text parts in table order, reals with ".0", no "images"', async () => {
    const tree = await storedTree();
    await uploadTree(tree, services());
    const { parts, url } = server.requests.at(-1)!;
    expect(url).toBe('/mobile/addtree');
    const names = parts.map((part) => part.name);
    expect(names.slice(0, 8)).toEqual([
      'id_tree',
      'id_system',
      'created',
      'uploaded',
      'is_deleted',
      'id_user',
      'id_treetype',
      'notsure_treetype',
    ]);
    expect(names.at(-1)).toBe('isDeleted');
    expect(names).not.toContain('images');
    expect(names).not.toContain('custom_condition');
    expect(names).not.toContain('files[]');
    const fields = server.requests.at(-1)!.fields;
    expect(fields).toMatchObject({
      longitude: '56.0',
      latitude: '64.5399',
      height: '92.8791234',
      ids_condition: '',
      isDeleted: 'false',
    });
  });

  test('three photos with the second missing give two file parts, in order, 1290 pixels wide', async () => {
    const wide = await photo('wide.jpg', 4000, 3000);
    const tall = await photo('tall.jpg', 3000, 4000);
    const tree = await storedTree({ images: [wide, join(photos, 'deleted.jpg'), tall].join(';') });
    await uploadTree(tree, services());
    const files = server.requests.at(-1)!.parts.filter((part) => part.name === 'files[]');
    expect(files.map((file) => [file.fileName, file.contentType])).toEqual([
      ['wide.jpg', 'application/octet-stream'],
      ['tall.jpg', 'application/octet-stream'],
    ]);
    const sizes = await Promise.all(files.map((file) => sharp(file.data!).metadata()));
    expect(sizes.map(({ width, height }) => [width, height])).toEqual([
      [1290, 968],
      [1290, 1720],
    ]);
  });

  test('an answer with an identifier marks the record as sent and stores it', async () => {
    const tree = await storedTree();
    const before = clock.now();
    expect(await uploadTree(tree, services())).toEqual({ kind: 'sent', id: 1234 });
    const stored = await store.trees
      .select()
      .where(sqlInt`id_system=${1234}`)
      .toSingle();
    expect(stored?.id_tree).toBe(tree.id_tree);
    expect(stored?.uploaded).toBeGreaterThanOrEqual(before);
  });

  test.each<[number, string, UploadOutcome]>([
    [200, '0', { kind: 'refused' }],
    [200, '', { kind: 'refused' }],
    [200, 'error', { kind: 'refused', reason: 'error' }],
    [200, '12.5', { kind: 'refused', reason: '12.5' }],
    [200, '<html>500</html>', { kind: 'refused' }],
    [201, '{"error":"Нет вида"}', { kind: 'refused', reason: 'Нет вида' }],
    [500, 'Internal server error', { kind: 'server' }],
    [503, '1234', { kind: 'server' }],
    [507, '{"error":"The server is full."}', { kind: 'server' }],
    [408, 'Request Timeout', { kind: 'server' }],
    [429, '{"error":"Too many requests."}', { kind: 'server' }],
    [401, '{"error":"Sign in first."}', { kind: 'session' }],
    [413, '{"error":"Too many photos."}', { kind: 'refused', reason: 'Too many photos.' }],
    [403, '{"error":"Another volunteer"}', { kind: 'refused', reason: 'Another volunteer' }],
    [404, '<html>Not found</html>', { kind: 'refused' }],
  ])('status %i with %j gives %j and leaves the record unsent', async (code, body, outcome) => {
    status = code;
    answer = body;
    const tree = await storedTree({ id_system: 77 });
    expect(await uploadTree(tree, services())).toEqual(outcome);
    const stored = await store.trees.byCreated(1766000000000);
    expect([stored?.id_system, stored?.uploaded]).toEqual([77, 0]);
  });

  test('a 403 marked as a disabled account ends the session; the same 403 unmarked is a refusal', async () => {
    status = 403;
    answer = '{"error":"Учётная запись отключена"}';
    const tree = await storedTree({ id_system: 77 });
    expect(await uploadTree(tree, services())).toEqual({
      kind: 'refused',
      reason: 'Учётная запись отключена',
    });
    headers = { 'x-sylvanex-account': 'disabled' };
    expect(await uploadTree(tree, services())).toEqual({ kind: 'session', disabled: true });
    const stored = await store.trees.byCreated(1766000000000);
    expect([stored?.id_system, stored?.uploaded]).toEqual([77, 0]);
  });

  test('a tree edited while its upload ran gets the identifier but stays unsent', async () => {
    const tree = await storedTree();
    const edit = await store.trees.byCreated(1766000000000);
    const upload = uploadTree(tree, services());
    edit!.diameter = 140;
    await edit!.save();
    expect(await upload).toEqual({ kind: 'sent', id: 1234 });
    const stored = await store.trees.byCreated(1766000000000);
    expect([stored?.id_system, stored?.uploaded, stored?.diameter]).toEqual([1234, 0, 140]);
  });

  test('photos that cannot be read are named in "kept_photos"; server addresses too', async () => {
    const tree = await storedTree({
      images: `${await photo('a.jpg', 800, 600)};/gone/5f1c.jpg;https://server/uploads/9e2d.jpg?x=1`,
    });
    await uploadTree(tree, services());
    const { parts, fields } = server.requests.at(-1)!;
    expect(parts.filter((part) => part.name === 'files[]')).toHaveLength(1);
    expect(fields.kept_photos).toBe('5f1c.jpg;9e2d.jpg');
  });

  // Whatever its body says, a refused session is no receipt: the edit waits for the next upload.
  test.each(['1234', '77', 'Sign in first.', ''])(
    'an answer 401 with the body %j never marks the tree as sent',
    async (body) => {
      status = 401;
      answer = body;
      const tree = await storedTree({ id_system: 77, uploaded: 0 });
      await uploadTree(tree, services());
      const stored = await store.trees.byCreated(1766000000000);
      expect([stored?.uploaded, stored?.id_system]).toEqual([0, 77]);
      expect([tree.uploaded, tree.id_system]).toEqual([0, 77]);
    },
  );

  test('with the server out of reach the upload fails and the record stays unsent', async () => {
    const tree = await storedTree();
    expect(
      await uploadTree(
        tree,
        services(new ServerClient(commonSettings(await refusedUrl()), undefined, nodeTransport)),
      ),
    ).toEqual({
      kind: 'offline',
    });
    const stored = await store.trees
      .select()
      .where(sqlInt`created=${1766000000000}`)
      .toSingle();
    expect(stored?.uploaded).toBe(0);
  });
});

describe('the revision an edit was made on', () => {
  test('an edit names the revision its copy came from; the server took it, so it is not checked any more', async () => {
    await reviews.record([
      { idSystem: 77, review: { state: 2, comment: 'Уточните вид', revision: 4 }, keptLocal: false },
    ]);
    answer = '77';
    await uploadTree(await storedTree({ id_system: 77 }), services());
    expect(server.requests.at(-1)!.fields.server_revision).toBe('4');
    expect(await reviews.of(77)).toEqual({ state: 0, comment: null, revision: 4 });
  });

  test('an edit the project server took as no change keeps its verdict', async () => {
    await reviews.record([
      { idSystem: 77, review: { state: 2, comment: 'Уточните вид', revision: 4 }, keptLocal: false },
    ]);
    answer = '77';
    headers = { 'x-sylvanex-tree': 'unchanged' };
    expect(await uploadTree(await storedTree({ id_system: 77 }), services())).toEqual({
      kind: 'sent',
      id: 77,
      unchanged: true,
    });
    expect(await reviews.of(77)).toEqual({ state: 2, comment: 'Уточните вид', revision: 4 });
  });

  test('a new tree names none, and is the first revision of the tree it makes', async () => {
    await uploadTree(await storedTree(), services());
    expect(server.requests.at(-1)!.fields).not.toHaveProperty('server_revision');
    expect(await reviews.of(1234)).toEqual({ state: 0, comment: null, revision: 1 });
  });

  test('an edit of a tree whose revision the phone does not know names none, and a refused one changes nothing', async () => {
    await reviews.record([
      { idSystem: 78, review: { state: 2, comment: 'Уточните вид', revision: 4 }, keptLocal: false },
    ]);
    await uploadTree(await storedTree({ id_system: 77 }), services());
    expect(server.requests.at(-1)!.fields).not.toHaveProperty('server_revision');
    answer = '0';
    await uploadTree(await storedTree({ id_system: 78, created: 1766000000001 }), services());
    expect(await reviews.of(78)).toEqual({ state: 2, comment: 'Уточните вид', revision: 4 });
  });
});

describe('upload formats', () => {
  test.each([
    [56, '56.0'],
    [92.8791234, '92.8791234'],
    [-0.5, '-0.5'],
    [64.5399, '64.5399'],
  ])('the real %d is sent as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });

  test.each([
    [4000, 3000, 968],
    [3000, 4000, 1720],
    [1290, 1290, 1290],
    [2580, 1001, 501],
  ])('a %i × %i photo is asked for at 1290 × %i', (width, height, target) => {
    expect(targetHeight(width, height)).toBe(target);
  });
});
