// A second server for tests that does only what the protocol says: no sessions, no duplicate rule
// (a repeated upload of a new tree is a second tree), trees in memory. It can lose the answer of
// the next upload after taking the tree, so that tests see what the app does then. With `webDir`
// it also serves the built app, for browser scenarios.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { readParts } from './loopback';

/** How the next upload's answer goes wrong after the server has stored the tree. */
export type AnswerFault =
  /** The connection is dropped instead of an answer. */
  | 'lose'
  /** No answer ever comes: the client's time-out ends the wait. */
  | 'stall'
  /** The answer starts and breaks off. */
  | 'unreadable';

export interface ProtocolTree {
  readonly id: number;
  /** The text parts of its last upload. */
  readonly fields: Record<string, string>;
}

export interface ProtocolServer {
  readonly url: string;
  readonly trees: ProtocolTree[];
  /** Every request's method and path, in order. */
  readonly requests: string[];
  /** Applied to the next upload only. */
  fault: AnswerFault | null;
  close(): Promise<void>;
}

/** Not-sure flags of an upload and the names the home download lists them by. */
const notSureNames: ReadonlyArray<readonly [string, string]> = [
  ['notsure_treetype', 'id_treetype'],
  ['notsure_is_alive', 'is_alive'],
  ['notsure_is_seedling', 'is_seedling'],
  ['notsure_diameter', 'diameter'],
  ['notsure_multibarrel', 'multibarrel'],
  ['notsure_id_state', 'state'],
  ['notsure_firstthread', 'firstthread'],
  ['notsure_ids_condition', 'conditions'],
  ['notsure_id_surroundings', 'surround'],
  ['notsure_ids_neighbours', 'neighbours'],
];

const int = (text: string | undefined) => (text === undefined || text === '' ? null : Number(text));
const codes = (text: string | undefined) => (text ? text.split(',').map(Number) : []);

/** A tree in the shape of the home download: "created" as the milliseconds it was sent with. */
function homeTree({ id, fields }: ProtocolTree) {
  return {
    id_tree: id,
    created: fields.created,
    id_user: int(fields.id_user),
    treetype: int(fields.id_treetype),
    custom_treetype: fields.custom_treetype ?? null,
    lon: fields.longitude,
    lat: fields.latitude,
    is_alive: int(fields.is_alive),
    isseedling: fields.is_seedling === '1',
    is_seedling: int(fields.is_seedling),
    diameter: fields.diameter ?? '0',
    multibarrel: int(fields.multibarrel),
    state: int(fields.id_state),
    firstthread: int(fields.firstthread),
    conditions: codes(fields.ids_condition),
    custom_condition: fields.custom_condition ?? null,
    surround: int(fields.id_surroundings),
    neighbours: codes(fields.ids_neighbours),
    overall: int(fields.id_overall),
    height: Number(fields.height ?? 0),
    pics: [],
    notsure:
      notSureNames
        .filter(([flag]) => fields[flag] === '1')
        .map(([, name]) => name)
        .join(';') || null,
  };
}

/** A tree in the shape of the full reload: "created" in whole seconds. */
function reloadTree({ id, fields }: ProtocolTree) {
  return {
    id_tree: id,
    created: Math.floor(Number(fields.created) / 1000),
    longitude: Number(fields.longitude),
    latitude: Number(fields.latitude),
    is_alive: int(fields.is_alive),
    is_seedling: int(fields.is_seedling),
    id_treetype: int(fields.id_treetype),
    custom_treetype: fields.custom_treetype ?? null,
    diameter: int(fields.diameter),
    height: fields.height === undefined ? null : Number(fields.height),
    state: int(fields.id_state) ?? '',
    is_multistem: int(fields.multibarrel),
    firstthread: int(fields.firstthread),
    conditions: codes(fields.ids_condition),
    neighbours: codes(fields.ids_neighbours),
    custom_condition: fields.custom_condition ?? null,
    id_treesurround: int(fields.id_surroundings),
    overall: int(fields.id_overall),
    media: null,
  };
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};

async function serveFile(webDir: string, url: string, response: ServerResponse): Promise<void> {
  const path = normalize(decodeURIComponent(new URL(url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  for (const file of [join(webDir, path), join(webDir, 'index.html')]) {
    try {
      const data = await readFile(file);
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(data);
      return;
    } catch {
      // Not a file of the app: a route of the app, served its page.
    }
  }
  response.writeHead(404).end();
}

/**
 * Starts the server with one volunteer, who signs in with `email` and any password, and holds
 * server identifier `userId`.
 */
export async function startProtocolServer(
  volunteer: { readonly email: string; readonly userId: number },
  webDir?: string,
): Promise<ProtocolServer> {
  const trees: ProtocolTree[] = [];
  const requests: string[] = [];
  let nextId = 1;
  const state = { fault: null as AnswerFault | null };
  const json = (response: ServerResponse, value: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  };

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = request.url ?? '/';
    requests.push(`${request.method} ${url}`);
    const fields: Record<string, string> = {};
    for (const part of await readParts(request)) if (part.value !== undefined) fields[part.name] = part.value;
    const path = url.split('?')[0];
    if (path === '/mobile/login') {
      if (fields.email !== volunteer.email) return void response.writeHead(401).end();
      const user = { id: volunteer.userId, email: volunteer.email, fullname: 'Иван Петров', role: 1 };
      return json(
        response,
        JSON.stringify({ user: { ...user, total_trees: trees.length, moderated_trees: 0 } }),
      );
    }
    if (path === '/mobile/addtree') {
      // An upload naming a tree the server knows is an edit of it; any other is a new tree.
      const known = trees.findIndex((tree) => String(tree.id) === fields.id_system);
      const id = known >= 0 ? trees[known].id : nextId++;
      const stored = { id, fields };
      if (known >= 0) trees[known] = stored;
      else trees.push(stored);
      const fault = state.fault;
      state.fault = null;
      if (fault === 'lose') return void request.socket.destroy();
      if (fault === 'stall') return;
      if (fault === 'unreadable') {
        response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '40' });
        response.write(String(id).slice(0, 1));
        setTimeout(() => request.socket.destroy(), 20);
        return;
      }
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      return void response.end(String(id));
    }
    const mine = () => trees.filter((tree) => Number(tree.fields.id_user) === volunteer.userId);
    if (path === '/mobile/mytrees') return json(response, { data: { trees: mine().map(homeTree) } });
    if (path === `/usertrees/${volunteer.userId}`) return json(response, mine().map(reloadTree));
    if (path === '/mobile/points')
      return json(response, {
        trees: trees.map((tree) => ({
          lat: tree.fields.latitude,
          lon: tree.fields.longitude,
          id: tree.id,
          name: 'дерево',
          layout: 'leaf',
        })),
      });
    if (path === '/mobile/treedetail') return json(response, { data: {} });
    if (webDir && request.method === 'GET') return serveFile(webDir, url, response);
    response.writeHead(404).end();
  }

  const server = createServer((request, response) => {
    handle(request, response).catch(() => response.writeHead(500).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    trees,
    requests,
    get fault() {
      return state.fault;
    },
    set fault(fault) {
      state.fault = fault;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
