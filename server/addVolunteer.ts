// Adds a volunteer account, or sets a new password (and, with --role, a role) for an existing one:
//   npm run add-volunteer -- <email> "<full name>" <password> [--role volunteer|reviewer|coordinator]
//     [--show-full-name | --short-name]
// Others see a volunteer as "Иван П." unless --show-full-name lets them see the whole name;
// --short-name takes that back. It writes to the database of the server's settings: DATABASE_URL,
// or the SQLite file in the data folder.
import { parseArgs } from 'node:util';
import { roleLabel, type Role } from '../src/data/roles';
import { hashPassword } from './passwords';
import { readSettings } from './settings';
import { Store, storeLocation } from './store';

const roleNames: Record<string, Role> = { volunteer: 0, reviewer: 1, coordinator: 2 };
const usage =
  'Usage: npm run add-volunteer -- <email> "<full name>" <password> [--role volunteer|reviewer|coordinator] ' +
  '[--show-full-name | --short-name]';

const options = {
  role: { type: 'string' },
  'show-full-name': { type: 'boolean' },
  'short-name': { type: 'boolean' },
} as const;
let parsed: ReturnType<typeof parseArgs<{ options: typeof options; allowPositionals: true }>>;
try {
  parsed = parseArgs({ options, allowPositionals: true });
} catch (error) {
  console.error(`${(error as Error).message}\n${usage}`);
  process.exit(2);
}
const [email, fullname, password] = parsed.positionals;
const roleName = parsed.values.role;
const showFullName = parsed.values['show-full-name'] ? true : parsed.values['short-name'] ? false : undefined;
if (
  !email ||
  !fullname ||
  !password ||
  parsed.positionals.length > 3 ||
  (parsed.values['show-full-name'] && parsed.values['short-name'])
) {
  console.error(usage);
  process.exit(2);
}
if (password.length < 8) {
  console.error('The password must have at least 8 characters.');
  process.exit(2);
}
const role = roleName === undefined ? undefined : roleNames[roleName];
if (roleName !== undefined && role === undefined) {
  console.error(`Unknown role "${roleName}". ${usage}`);
  process.exit(2);
}

const { server } = readSettings();
const store = await Store.open(storeLocation(server.dataDir, server.databaseUrl, 1));
const hash = await hashPassword(password);
const existing = await store.volunteers.byEmail(email);
if (existing) {
  await store.volunteers.setPassword(email, hash);
  if (role !== undefined) await store.volunteers.setRole(existing.id, role);
  console.log(`${email}: password changed${role === undefined ? '' : `, role ${roleLabel(role)}`}.`);
} else {
  const id = await store.volunteers.add(email, fullname, hash, role);
  console.log(`${email}: ${roleLabel(role ?? 0)} ${id} added.`);
}
if (showFullName !== undefined) {
  await store.volunteers.setShowFullName(email, showFullName);
  console.log(`${email}: others see ${showFullName ? 'the full name' : 'the first name and an initial'}.`);
}
await store.close();
