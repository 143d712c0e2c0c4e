import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, test } from 'vitest';
import { engines, form, survey, useServer } from './testing/client';
import { testVolunteer } from './testServer';
import { displayName } from './wording';

describe('how a volunteer is named to others', () => {
  test.each([
    ['Иван Петров', 0, 'Иван П.'],
    ['Демо Волонтёр', 0, 'Демо В.'],
    ['Пётр Ильич Чайковский', 0, 'Пётр И.'],
    ['  анна   ёлкина ', 0, 'анна Ё.'],
    ['Анна', 0, 'Анна'],
    ['Иван Петров', 1, 'Иван Петров'],
    ['Пётр  Ильич Чайковский', 1, 'Пётр Ильич Чайковский'],
  ])('%j with show_full_name %i is %j', (fullname, show, shown) => {
    expect(displayName({ fullname, show_full_name: show })).toBe(shown);
  });
});

describe.each(engines)("a tree's author on $engine", ({ options }) => {
  const served = useServer(options);
  const author = async (id: string) =>
    (await (await served.post(`/mobile/treedetail?id=${id}`, form({}), '')).json()).data.author;
  /** Runs `npm run add-volunteer` on the server's database. */
  const addVolunteer = (...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/addVolunteer.ts', ...args], {
      env: {
        ...process.env,
        SYLVANEX_DATA_DIR: served.server.dataDir,
        DATABASE_URL: served.server.databaseUrl ?? '',
      },
    });

  test('is named to anyone by the first name and an initial, and in full only where the account allows it', async () => {
    const id = await (
      await served.post('/mobile/addtree', form(survey(served.demoId, { latitude: '66.9' })))
    ).text();
    expect(await author(id)).toBe('Демо В.');
    const { email, password } = testVolunteer;
    await addVolunteer('--show-full-name', email, 'Демо Волонтёр', password);
    expect(await author(id)).toBe('Демо Волонтёр');
    await addVolunteer(email, 'Демо Волонтёр', password);
    expect(await author(id)).toBe('Демо Волонтёр');
    await addVolunteer('--short-name', email, 'Демо Волонтёр', password);
    expect(await author(id)).toBe('Демо В.');
  });
});
