// The volunteer statements that the store and the demo's seeding share.
import type { SqlRunner } from './engine';

export async function insertVolunteer(
  db: SqlRunner,
  email: string,
  fullname: string,
  passwordHash: string,
  role = 1,
): Promise<number> {
  return (await db.get<{ id: number }>(
    'INSERT INTO volunteer (email, fullname, role, password_hash) VALUES (?, ?, ?, ?) RETURNING id',
    [email, fullname, role, passwordHash],
  ))!.id;
}
