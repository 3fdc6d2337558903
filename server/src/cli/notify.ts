// Posts an announcement ("admin" notification) that every account sees:
//   npm run -w server notify -- "タイトル" "本文"
import { defaultDatabasePath, openDatabase } from '../db/connection.js';
import { writeTransaction } from '../db/transactions.js';
import { postAnnouncement } from '../repositories/notifications.js';

const [title, message] = process.argv.slice(2);
if (!title?.trim() || !message?.trim()) {
  console.error('usage: npm run -w server notify -- "title" "message"');
  process.exit(2);
}

const db = await openDatabase(process.env.DATABASE_PATH ?? defaultDatabasePath);
const id = await writeTransaction(db, (trx) => postAnnouncement(trx, title.trim(), message.trim(), new Date()));
await db.destroy();
console.log(`announcement ${id} posted`);
