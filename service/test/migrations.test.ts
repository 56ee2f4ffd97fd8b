/*
 * Builds a store holding just the first migration's schema, fills it with two open checkouts for
 * one item, then opens it through `openDatabase` and reads what the later migrations made of them.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { migrations } from '../src/db/migrations.js';

describe('migrations', () => {
  it('keep one open checkout per item when a store already holds two, with their lifetime', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
    try {
      const old = new Database(join(dataDir, 'velmora.sqlite'));
      old.exec(migrations[0] as string);
      // Marks the first migration as done, so opening the store continues from there.
      old.pragma('user_version = 1');
      old.exec(`INSERT INTO students (id, telephone, password_hash, date_inscription)
                VALUES (1, '+2250700000001', 'x', '2026-01-01T00:00:00.000Z')`);
      const checkout = old.prepare(
        `INSERT INTO checkouts (token, student_id, kind, target_id, montant, devise, date_creation)
         VALUES (?, 1, 'mensuel', 7, 15000, 'XOF', ?)`,
      );
      checkout.run('ancien', '2026-01-01T10:00:00.000Z');
      checkout.run('recent', '2026-01-01T11:00:00.000Z');
      old.close();

      const db = openDatabase(dataDir);
      const rows = db
        .prepare(`SELECT token, statut, expires_at FROM checkouts ORDER BY token`)
        .all();
      db.close();
      // The newer checkout stays open and the older is marked replaced. Both expire one hour after
      // their creation: 10:00 gives 11:00, and 11:00 gives 12:00.
      expect(rows).toEqual([
        { token: 'ancien', statut: 'remplacee', expires_at: Date.parse('2026-01-01T11:00:00Z') },
        { token: 'recent', statut: 'ouverte', expires_at: Date.parse('2026-01-01T12:00:00Z') },
      ]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
