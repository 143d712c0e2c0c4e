// The console's requests to its server, as JSON under /console/api/: the session's token against
// cross-site requests sent on every write, and every refusal turned into a Russian message.
import type { Role } from '../data/roles';

/** What the console sends its requests with: the browser's fetch, or a test's. */
export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly fullname: string;
  readonly role: Role;
}

/** A refusal or failure of a request, with the words to show. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The words for a refusal whose answer gives none. */
function messageOf(status: number, reason: string | undefined): string {
  if (reason && /[а-яё]/i.test(reason)) return reason;
  if (status === 401) return 'Неверная эл. почта или пароль';
  if (status === 403) return 'Нет доступа';
  if (status === 429) return 'Слишком много попыток входа: подождите минуту';
  if (status === 0) return 'Нет связи с сервером';
  return `Сервер не выполнил запрос (${status})`;
}

export class ConsoleApi {
  private csrf = '';

  constructor(
    /** The server's origin; empty for the page's own. */
    private readonly base: string,
    private readonly fetcher: Fetch,
  ) {}

  /** The address of a download, such as the export's: the browser fetches it with the session. */
  address(path: string): string {
    return `${this.base}/console/api/${path}`;
  }

  async signIn(email: string, password: string): Promise<Account> {
    return this.accept(await this.post<{ user: Account; csrf: string }>('login', { email, password }));
  }

  /** The signed-in account, or an ApiError 401 (nobody) or 403 (a volunteer, a disabled account). */
  async me(): Promise<Account> {
    return this.accept(await this.get<{ user: Account; csrf: string }>('me'));
  }

  async signOut(): Promise<void> {
    await this.post('logout', {});
    this.csrf = '';
  }

  get<T>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T>(path: string, body: unknown): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  private accept({ user, csrf }: { user: Account; csrf: string }): Account {
    this.csrf = csrf;
    return user;
  }

  private async request<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    let answer: Response;
    try {
      answer = await this.fetcher(this.address(path), {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(method === 'POST' && this.csrf ? { 'x-sylvanex-csrf': this.csrf } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new ApiError(0, messageOf(0, undefined));
    }
    const parsed = (await answer.json().catch(() => null)) as (T & { error?: string }) | null;
    if (!answer.ok) throw new ApiError(answer.status, messageOf(answer.status, parsed?.error));
    return parsed as T;
  }
}
