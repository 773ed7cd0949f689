// Child process for the database crash test: commits one transaction after another into the
// backend's database and prints the id of each after its commit has returned. The test kills it.
import { openBackendDatabase } from '../../backend/core/database.js';

const [file, run] = process.argv.slice(2);
if (!file || !run) throw new Error('usage: databaseWriterChild <database file> <run name>');
const db = openBackendDatabase(file);
const insert = db.prepare<[string, string, string, string, number]>('INSERT INTO inbox_messages (id, recipient_email, sender_uid, payload, created_at) VALUES (?, ?, ?, ?, ?)');
const read = db.prepare<[string, number]>('INSERT INTO inbox_reads (message_id, read_at) VALUES (?, ?)');
// Each message and its read mark in one transaction: after a crash both are there or neither.
const commit = db.transaction((id: string, n: number) => {
  insert.run(id, 'to@example.com', 'sender', 'x'.repeat(4000), n);
  read.run(id, n);
});
for (let n = 0; ; n += 1) {
  commit(`${run}-${n}`, n);
  process.stdout.write(`${run}-${n}\n`);
}
