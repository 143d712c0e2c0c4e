// Adds a volunteer account, or sets a new password for an existing one:
//   npm run add-volunteer -- <email> "<full name>" <password>
// It writes to the database of the server's settings: DATABASE_URL, or the SQLite file in the data folder.
import { hashPassword } from './passwords';
import { readSettings } from './settings';
import { Store, storeLocation } from './store';

const [email, fullname, password] = process.argv.slice(2);
if (!email || !fullname || !password) {
  console.error('Usage: npm run add-volunteer -- <email> "<full name>" <password>');
  process.exit(2);
}
if (password.length < 8) {
  console.error('The password must have at least 8 characters.');
  process.exit(2);
}

const { server } = readSettings();
const store = await Store.open(storeLocation(server.dataDir, server.databaseUrl, 1));
const hash = await hashPassword(password);
if (await store.volunteers.byEmail(email)) {
  await store.volunteers.setPassword(email, hash);
  console.log(`${email}: password changed.`);
} else {
  const id = await store.volunteers.add(email, fullname, hash);
  console.log(`${email}: volunteer ${id} added.`);
}
await store.close();
