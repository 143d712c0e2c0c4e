// Adds a volunteer account, or sets a new password for an existing one:
//   npm run add-volunteer -- <email> "<full name>" <password>
import { join } from 'node:path';
import { hashPassword } from './passwords';
import { readSettings } from './settings';
import { Store } from './store';

const [email, fullname, password] = process.argv.slice(2);
if (!email || !fullname || !password) {
  console.error('Usage: npm run add-volunteer -- <email> "<full name>" <password>');
  process.exit(2);
}
if (password.length < 8) {
  console.error('The password must have at least 8 characters.');
  process.exit(2);
}

const { dataDir } = readSettings();
const store = new Store(join(dataDir, 'sylvanex-server.db'));
const hash = await hashPassword(password);
if (store.volunteerByEmail(email)) {
  store.setPassword(email, hash);
  console.log(`${email}: password changed.`);
} else {
  const id = store.addVolunteer(email, fullname, hash);
  console.log(`${email}: volunteer ${id} added.`);
}
store.close();
