import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db.js';
import { TITLES } from './seed_texts.js';
import { basic, device, serviceSql, sqliteOnly, startTestService } from './test_support.js';

const U = '/api/v1/user';

describe('restart', () => {
  it('keeps accounts, votes, tokens and the rest on disk, and seeds only once', async () => {
    const first = await startTestService();
    const { dataDir } = first;
    try {
      await first.register('resta@quillnest.it', 'Durevole123', 'Rita', 'Sala');
      const me = await first.signIn('resta@quillnest.it', 'Durevole123', 'phone-restart');
      await me.post(`${U}/like`, { idUnpublished: 11 });
      await me.post(`${U}/chronology`, { idUnpublished: 11 });
      const guest = await first.guest('guest-restart');
      await first.close();

      const second = await startTestService({ dataDir });
      try {
        // The same tokens still authenticate, for the account and for the guest.
        const again = second.as(me.secretToken, me.deviceId);
        expect((await again.get(`${U}/`)).body).toEqual({ name: 'Rita', surname: 'Sala', email: 'resta@quillnest.it' });
        expect((await second.as(guest.secretToken, guest.deviceId).get(`${U}/`)).status).toBe(200);
        expect((await again.get(`${U}/unpublished/11?title=&title=`)).body).toMatchObject({ isLiked: true });
        expect((await again.post(`${U}/dislike`, { idUnpublished: 11 })).status).toBe(403);
        expect((await again.get(`${U}/chronology`)).body.map((w: any) => w.idUnpublished)).toEqual([11]);
        const login = await second.call('POST', `${U}/login`, {
          auth: basic('resta@quillnest.it', 'Durevole123'),
          body: device('phone-2'),
        });
        expect(login.status).toBe(200);
      } finally {
        await second.close();
      }
      const sql = (text: string) => serviceSql({ dataDir, databaseUrl: second.databaseUrl }, text);
      expect((await sql('SELECT COUNT(*) AS n FROM works'))[0]).toEqual({ n: TITLES.length });
      expect((await sql("SELECT COUNT(*) AS n FROM users WHERE email = 'demo@quillnest.it'"))[0]).toEqual({ n: 1 });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// The SQLite file's own upgrade; the PostgreSQL steps have their own tests.
sqliteOnly.describe('a data folder of the first schema', () => {
  it('is brought up to date keeping its sessions and what refers to them', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'quillnest-v1-'));
    const file = path.join(dataDir, 'quillnest.db');
    const token = 'vecchio-token-segreto';
    const old = new Database(file);
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    old.exec(`
      INSERT INTO meta (key, value) VALUES ('seeded', '1');
      INSERT INTO works (id, title, content, content_preview, created_at) VALUES (1, 'T', '<p>t</p>', '<p>t</p>', 'x');
      INSERT INTO users (id, is_guest, verified, created_at) VALUES (1, 1, 0, 'x');
      INSERT INTO device_sessions (id, device_id, user_id, key_hash, created_at)
        VALUES (1, 'old-phone', 1, '${createHash('sha512').update(token).digest('hex')}', 'x');
      INSERT INTO feed_served (session_id, work_id) VALUES (1, 1);
    `);
    old.close();
    const svc = await startTestService({ dataDir });
    try {
      expect((await svc.as(token, 'old-phone').get(`${U}/`)).status).toBe(200);
      expect((await svc.as(token, 'old-phone').get(`${U}/home/new`)).body).toHaveLength(1);
      await svc.close();
      // The rebuilt sessions table still carries what refers to it, and nothing dangles.
      const db = new Database(file, { readonly: true });
      try {
        expect(db.prepare('SELECT session_id FROM feed_cursors').all()).toEqual([{ session_id: 1 }]);
        expect(db.pragma('foreign_key_check')).toEqual([]);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
