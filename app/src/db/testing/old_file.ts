import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { OPENING } from '../catalogue.ts';
import { Engine } from '../engine.ts';

// For the browser tests: the device database as an app from before the write-ahead
// log left it, with SQLite's own page size and rollback journal, at the current
// schema: a held shop, one item whose variants were stored in the reverse of their
// ids' order, and a sale waiting to be sent. It answers how its file is kept.

const sqlite3 = await sqlite3InitModule();
const pool = await sqlite3.installOpfsSAHPoolVfs({});
const db = new pool.OpfsSAHPoolDb('/orvek-catalogue.sqlite');
new Engine(sqlite3, db).open(OPENING);
db.exec(`
  INSERT INTO held (only, store_id) VALUES (1, 'S1');
  INSERT INTO items (store_id, id, name, current_price) VALUES ('S1', 'i1', 'قميص', 12500);
  INSERT INTO variants (store_id, id, item_id, size, qty_on_hand) VALUES ('S1', 'v2', 'i1', 'L', 4), ('S1', 'v1', 'i1', 'M', 1);
  INSERT INTO barcodes (store_id, code, variant_id) VALUES ('S1', '6111000000017', 'v2');
  INSERT INTO queued (store_id, op_id, body, total, pieces, made_at) VALUES ('S1', 'op1', '{}', 12500, 1, '2025-03-01T09:00:00.000Z');
`);
const kept = db.selectObject('SELECT * FROM pragma_journal_mode, pragma_page_size');
db.close();
pool.pauseVfs();
postMessage(kept);
