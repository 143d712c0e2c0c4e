// The console's state classes against the real project server on loopback, as the page drives them.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { hashPassword } from '../../server/passwords';
import { Store as ServerStore } from '../../server/store';
import { startTestServer, testVolunteer, type TestServer } from '../../server/testServer';
import { accepted, needsFix } from '../data/review';
import { coordinatorRole, reviewerRole, volunteerRole } from '../data/roles';
import { treeErrors } from '../data/treeChecks';
import { AccountsState } from './accounts/AccountsState';
import { ConsoleApi, type Fetch } from './api';
import { DashboardState } from './dashboard/DashboardState';
import { pageRows, TableState } from './review/TableState';
import { TreeState } from './review/TreeState';
import { PasswordState } from './session/PasswordState';
import { noAccessText, SessionState } from './session/SessionState';

let server: TestServer;

/** The page's fetch: its own origin, and the cookie the server set, as a browser keeps it. */
function browserFetch(): Fetch {
  let cookie = '';
  return async (url, init) => {
    const headers = new Headers(init.headers);
    if (cookie) headers.set('cookie', cookie);
    if (init.method === 'POST') headers.set('origin', server.url);
    const answer = await fetch(url, { ...init, headers });
    const set = answer.headers.get('set-cookie');
    if (set) cookie = set.split(';')[0];
    return answer;
  };
}
const newApi = () => new ConsoleApi(server.url, browserFetch());

async function addAccount(email: string, role: number): Promise<void> {
  const store = await ServerStore.open({ sqliteFile: join(server.dataDir, 'sylvanex-server.db') });
  try {
    await store.volunteers.add(email, `Имя ${email}`, await hashPassword('console-password'), role);
  } finally {
    await store.close();
  }
}

async function signedIn(email: string): Promise<{ api: ConsoleApi; session: SessionState }> {
  const api = newApi();
  const session = new SessionState(api);
  session.setEmail(email);
  session.setPassword('console-password');
  await session.signIn();
  return { api, session };
}

beforeAll(async () => {
  // Four pages of trees: the last is a jump from the first.
  server = await startTestServer({ demo: { ...testVolunteer, trees: 350 } });
  await addAccount('coordinator@example.org', coordinatorRole);
  await addAccount('reviewer@example.org', reviewerRole);
});
afterAll(() => server?.close());

describe('signing in', () => {
  test('a reviewer is in; a volunteer sees only «Нет доступа к консоли»; a wrong password says so', async () => {
    expect((await signedIn('reviewer@example.org')).session).toMatchObject({
      status: 'signed in',
      error: '',
    });
    const volunteer = new SessionState(newApi());
    volunteer.setEmail(testVolunteer.email);
    volunteer.setPassword(testVolunteer.password);
    await volunteer.signIn();
    expect([volunteer.status, volunteer.account]).toEqual(['no access', null]);
    expect(noAccessText).toBe('Нет доступа к консоли');
    const wrong = new SessionState(newApi());
    wrong.setEmail('reviewer@example.org');
    wrong.setPassword('not the password');
    await wrong.signIn();
    expect(wrong).toMatchObject({ status: 'signed out', error: 'Неверная эл. почта или пароль' });
  });

  test('the page finds its session, and a sign-out ends it on the server', async () => {
    const { api, session } = await signedIn('reviewer@example.org');
    const again = new SessionState(api);
    await again.check();
    expect(again.status).toBe('signed in');
    await session.signOut();
    const after = new SessionState(api);
    await after.check();
    expect(after.status).toBe('signed out');
  });
});

describe('the table', () => {
  test('pages after the first follow by cursor, a jump reads by offset, and each row is the one the server has there', async () => {
    const { api } = await signedIn('reviewer@example.org');
    const table = new TableState(api);
    await table.reload();
    expect(table.total).toBeGreaterThan(3 * pageRows);
    const asked: string[] = [];
    const watching = new TableState(
      new ConsoleApi(server.url, async (url, init) => {
        asked.push(url);
        return browserFetchFor(api)(url, init);
      }),
    );
    await watching.reload();
    watching.show(pageRows, pageRows + 5);
    await settle(watching, pageRows);
    expect(asked.at(-1)).toContain('after=');
    watching.show(table.total! - 3, table.total! - 1);
    await settle(watching, table.total! - 1);
    expect(asked.at(-1)).toContain(`offset=${Math.floor((table.total! - 1) / pageRows) * pageRows}`);
    const all = await api.get<{ rows: { id: number }[] }>(`trees?limit=500&sort=created&order=desc`);
    expect(watching.row(pageRows)?.id).toBe(all.rows[pageRows].id);
  });

  test('a selection narrows the table and its count', async () => {
    const { api } = await signedIn('reviewer@example.org');
    const table = new TableState(api);
    await table.select({ photos: 'with' });
    const withPhotos = table.total!;
    await table.select({ photos: 'without' });
    await table.reload();
    expect(withPhotos + table.total!).toBe(
      (await api.get<{ total: number }>('trees?count=true&limit=1')).total,
    );
  });
});

/** The api's session shared by another fetch: for counting a table's requests. */
function browserFetchFor(api: ConsoleApi): Fetch {
  return (url, init) => (api as unknown as { fetcher: Fetch }).fetcher(url, init);
}

async function settle(table: TableState, index: number): Promise<void> {
  for (let i = 0; i < 100 && !table.row(index); i++) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe("a tree's page", () => {
  test('«На исправление» needs the comment; A accepts and opens the next tree of the table', async () => {
    const { api } = await signedIn('reviewer@example.org');
    const table = new TableState(api);
    await table.reload();
    const opened: number[] = [];
    const tree = new TreeState(api, table, (id) => opened.push(id));
    const first = table.row(0)!.id;
    await tree.load(first);
    expect(await tree.review(needsFix)).toBe(false);
    expect(tree.notice).toBe('Напишите комментарий волонтёру');
    tree.setComment('Сфотографируйте ствол');
    expect(await tree.review(needsFix)).toBe(true);
    expect(tree.tree).toMatchObject({ review_state: needsFix, review_comment: 'Сфотографируйте ствол' });
    expect(tree.tree!.history.at(-1)).toMatchObject({ kind: 'review', source: 'console' });
    expect(await tree.key('KeyA')).toBe('done');
    expect(tree.tree!.review_state).toBe(accepted);
    expect(opened).toEqual([table.row(1)!.id]);
    expect(await tree.key('KeyF')).toBe('focus comment');
  });

  test("a correction runs the form's checks before it is sent, and is kept in the history", async () => {
    const { api } = await signedIn('reviewer@example.org');
    const table = new TableState(api);
    await table.select({ photos: 'without' });
    const tree = new TreeState(api, table, () => undefined);
    // A full survey without photos cannot pass the checks, as on the phone.
    let id = 0;
    for (let index = 0; !id; index++) {
      await table.neighbour(table.row(index)?.id ?? 0, 1);
      const row = table.row(index)!;
      if (!row.is_alive && !row.is_seedling) id = row.id;
    }
    await tree.load(id);
    tree.startCorrection();
    tree.edit({ diameter: 0 });
    expect(await tree.saveCorrection()).toBe(false);
    expect(tree.draftErrors.map((error) => error.message)).toContain(treeErrors.photos);
    expect(tree.draftErrors.map((error) => error.message)).toContain(treeErrors.girth);
    tree.edit({ is_alive: 1 });
    expect(await tree.saveCorrection()).toBe(true);
    expect(tree.tree!.values.is_alive).toBe(1);
    expect(tree.tree!.history.at(-1)!.changes.map((change) => change.field)).toContain('is_alive');
  });
});

describe('accounts', () => {
  test('an invitation gives a link whose page sets the password; the new volunteer signs in on the phone', async () => {
    const { api } = await signedIn('coordinator@example.org');
    const accounts = new AccountsState(api);
    await accounts.load();
    accounts.setInvite({
      inviteEmail: 'anna@example.org',
      inviteName: 'Анна Новая',
      inviteRole: volunteerRole,
    });
    expect(await accounts.invite()).toBe(true);
    expect(accounts.accounts.find((account) => account.email === 'anna@example.org')).toMatchObject({
      has_password: 0,
    });
    const token = accounts.link!.link.split('#')[1];

    const page = new PasswordState(newApi(), token);
    await page.check();
    expect(page).toMatchObject({ status: 'ready', fullname: 'Анна Новая' });
    page.set({ password: 'a long password', repeat: 'another one' });
    await page.save();
    expect(page).toMatchObject({ status: 'ready', error: 'Пароли не совпадают' });
    page.set({ repeat: 'a long password' });
    await page.save();
    expect(page.status).toBe('done');
    const login = new FormData();
    login.append('email', 'anna@example.org');
    login.append('password', 'a long password');
    expect((await fetch(`${server.url}/mobile/login`, { method: 'POST', body: login })).status).toBe(200);
    const reused = new PasswordState(newApi(), token);
    await reused.check();
    expect(reused.status).toBe('refused');
  });

  test('disabling and the roles, and the last coordinator kept', async () => {
    const { api } = await signedIn('coordinator@example.org');
    const accounts = new AccountsState(api);
    await accounts.load();
    const coordinator = accounts.accounts.find((account) => account.email === 'coordinator@example.org')!;
    expect(await accounts.setRole(coordinator, reviewerRole)).toBe(false);
    expect(accounts.notice).toBe('Это последний координатор: назначьте сначала другого');
    const demo = accounts.accounts.find((account) => account.email === testVolunteer.email)!;
    expect(await accounts.setDisabled(demo, true)).toBe(true);
    expect(accounts.accounts.find((account) => account.id === demo.id)!.disabled_ms).not.toBeNull();
    expect(await accounts.setDisabled(demo, false)).toBe(true);
  });

  test('a reviewer has no accounts to manage', async () => {
    const { api } = await signedIn('reviewer@example.org');
    const accounts = new AccountsState(api);
    accounts.setInvite({ inviteEmail: 'x@example.org', inviteName: 'Икс' });
    expect(await accounts.invite()).toBe(false);
    expect(accounts.notice).toBe('Нужна роль координатора');
  });
});

test("the dashboard's figures add up to the selection", async () => {
  const { api } = await signedIn('reviewer@example.org');
  const dashboard = new DashboardState(api);
  const table = new TableState(api);
  await table.reload();
  await dashboard.load(table.selection);
  const sum = (bars: { trees: number }[]) => bars.reduce((total, bar) => total + bar.trees, 0);
  expect(sum(dashboard.perDay)).toBe(table.total);
  expect(sum(dashboard.states)).toBe(table.total);
  expect(dashboard.perDay[0].label).toMatch(/^\d\d\.\d\d\.\d{4}$/);
  expect(dashboard.species.length).toBeGreaterThan(3);
});
