// The console's side of the server tests: accounts of any role written through the server's own
// store, and a client that signs in to the console as its page does (its Origin, the session's
// cookie and token), checking every answer against the schema its route declares.
import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { join } from 'node:path';
import { expect } from 'vitest';
import { hashPassword } from '../passwords';
import { consoleSchemas } from '../routes/console/schemas';
import { Store } from '../store';
import type { TestServer } from '../testServer';

/** Opens the running server's database beside it, for writing what the tests need. */
export async function withStore<T>(server: TestServer, work: (store: Store) => Promise<T>): Promise<T> {
  const store = await Store.open({
    databaseUrl: server.databaseUrl,
    sqliteFile: join(server.dataDir, 'sylvanex-server.db'),
    poolSize: 1,
  });
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export async function addAccount(
  server: TestServer,
  email: string,
  role: number,
  password = 'console-password',
) {
  const hash = await hashPassword(password);
  return withStore(server, (store) => store.volunteers.add(email, `Проверяющий ${email}`, hash, role));
}

export interface ConsoleAnswer<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

type Schemas = { response: Record<string, TSchema> };

/** Why an answer does not fit its route's schema for its status, or null when it does. */
export function misfit(schemas: Schemas, status: number, body: unknown): string | null {
  const schema = schemas.response[status] ?? schemas.response[`${Math.floor(status / 100)}xx`];
  if (!schema) return `no schema for ${status}`;
  const error = Value.Errors(schema, body).First();
  return error ? `${error.path || '/'}: ${error.message}` : null;
}

export class ConsoleClient {
  cookie = '';
  csrf = '';

  constructor(readonly url: string) {}

  async signIn(email: string, password = 'console-password'): Promise<ConsoleAnswer<{ csrf: string }>> {
    const answer = await this.send<{ csrf: string }>(consoleSchemas.login, 'POST', '/console/api/login', {
      email,
      password,
    });
    if (answer.status === 200) {
      this.cookie = answer.headers.get('set-cookie')!.split(';')[0];
      this.csrf = answer.body.csrf;
    }
    return answer;
  }

  get<T = unknown>(schemas: Schemas, path: string): Promise<ConsoleAnswer<T>> {
    return this.send<T>(schemas, 'GET', path);
  }

  post<T = unknown>(schemas: Schemas, path: string, body: unknown = {}): Promise<ConsoleAnswer<T>> {
    return this.send<T>(schemas, 'POST', path, body);
  }

  /** A request as the console's page sends it; `headers` may take away or change its Origin and token. */
  async send<T>(
    schemas: Schemas,
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    headers: Record<string, string | undefined> = {},
  ): Promise<ConsoleAnswer<T>> {
    const sent: Record<string, string> = {};
    const all = {
      origin: method === 'POST' ? this.url : undefined,
      cookie: this.cookie || undefined,
      'x-sylvanex-csrf': method === 'POST' && this.csrf ? this.csrf : undefined,
      'content-type': body === undefined ? undefined : 'application/json',
      ...headers,
    };
    for (const [name, value] of Object.entries(all)) if (value !== undefined) sent[name] = value;
    const answer = await fetch(this.url + path, {
      method,
      headers: sent,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await answer.text();
    const parsed: unknown = answer.headers.get('content-type')?.startsWith('application/json')
      ? JSON.parse(text)
      : text;
    if (answer.headers.get('content-type')?.startsWith('application/json'))
      expect(misfit(schemas, answer.status, parsed), `${method} ${path} ${answer.status}`).toBeNull();
    return { status: answer.status, body: parsed as T, headers: answer.headers };
  }
}
