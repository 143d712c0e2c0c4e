// What the server tests share: each file runs on both engines against a real server on loopback,
// with forms built as the app builds them.
import sharp from 'sharp';
import { afterAll, beforeAll, inject } from 'vitest';
import { startTestServer, testVolunteer, type TestServer, type TestServerOptions } from '../testServer';

/** The engines every server test runs on. */
export const engines = [
  { engine: 'SQLite', options: {} },
  { engine: 'PostgreSQL', options: { postgresUrl: inject('postgresUrl') } },
] as const satisfies readonly { engine: string; options: TestServerOptions }[];

export const form = (fields: Record<string, string | number>, files: Blob[] = []) => {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, String(value));
  for (const file of files) body.append('files[]', file, 'photo.jpg');
  return body;
};

let photo: Promise<Buffer> | undefined;
export const jpegBytes = () =>
  (photo ??= sharp({ create: { width: 64, height: 48, channels: 3, background: '#7cbe4d' } })
    .jpeg()
    .toBuffer());
export const jpeg = async () => new Blob([new Uint8Array(await jpegBytes())]);

/** A photo as a phone's camera writes one: with an EXIF orientation, the camera's name and a position. */
export const cameraJpeg = (width: number, height: number, orientation = 1) =>
  sharp({ create: { width, height, channels: 3, background: '#7cbe4d' } })
    .withMetadata({ orientation })
    .withExif({
      IFD0: { Make: 'Sylvanex Test Phone' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '64/1 32/1 0/1' },
    })
    .jpeg({ quality: 90 })
    .toBuffer();

export const blob = (bytes: Buffer) => new Blob([new Uint8Array(bytes)]);

/** Each survey is a tree of its own: a tree is its volunteer's and its creation time's. */
let lastCreated = 1766000000000;

/** A full survey as the app sends it. */
export const survey = (userId: number, overrides: Record<string, string | number> = {}) => ({
  id_tree: 1,
  id_system: 0,
  created: ++lastCreated,
  uploaded: 0,
  is_deleted: 0,
  id_user: userId,
  id_treetype: 25,
  notsure_treetype: 0,
  longitude: '40.6001',
  latitude: '64.6001',
  is_alive: 0,
  diameter: 95,
  notsure_diameter: 1,
  id_state: 1,
  notsure_id_state: 1,
  firstthread: 2,
  ids_condition: '3,99',
  custom_condition: 'дупло',
  id_surroundings: 4,
  ids_neighbours: '5',
  id_overall: 2,
  height: '12.5',
  isDeleted: 'false',
  ...overrides,
});

/** A running server with the signed-in demo volunteer: its cookie and identifier. */
export interface Served {
  server: TestServer;
  session: string;
  demoId: number;
  post(path: string, body?: FormData | string, cookie?: string): Promise<Response>;
  login(email: string, password: string, cookie?: string): Promise<Response>;
}

/** Starts a server for the tests of one `describe`, signs the demo volunteer in, and closes it after. */
export function useServer(options: TestServerOptions = {}): Served {
  const served = {
    post(path: string, body: FormData | string = form({}), cookie = served.session) {
      return fetch(served.server.url + path, { method: 'POST', body, headers: cookie ? { cookie } : {} });
    },
    login(email: string, password: string, cookie = '') {
      return served.post('/mobile/login', form({ email, password }), cookie);
    },
  } as Served;
  beforeAll(async () => {
    served.server = await startTestServer(options);
    const answer = await served.login(testVolunteer.email, testVolunteer.password);
    served.session = cookieOf(answer);
    served.demoId = JSON.parse(JSON.parse(await answer.text())).user.id;
  });
  afterAll(() => served.server?.close());
  return served;
}

/** "name=value" of the answer's session cookie. */
export function cookieOf(answer: Response): string {
  return answer.headers.get('set-cookie')!.split(';')[0];
}
