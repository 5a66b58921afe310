import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import type { Answer } from './test_support.js';
import { basic, DEMO, device, startTestService } from './test_support.js';

const U = '/api/v1/user';

/** Runs `body` against a fresh service with these limits, then disposes of it. */
async function withService(
  limits: Partial<import('./limits.js').Limits>,
  body: (svc: Awaited<ReturnType<typeof startTestService>>) => Promise<void>,
) {
  const svc = await startTestService({ limits });
  try {
    await body(svc);
  } finally {
    await svc.dispose();
  }
}

const login = (
  svc: Awaited<ReturnType<typeof startTestService>>,
  email: string,
  password: string,
  deviceId = 'lim-device',
) => svc.call('POST', `${U}/login`, { auth: basic(email, password), body: device(deviceId) });

describe('sign-in throttling', () => {
  it('counts failed sign-ins per client: past the allowance, 429 with retry-after; successes are free', async () => {
    await withService({ signInFailuresPerClient: 3 }, async (svc) => {
      for (let i = 0; i < 5; i++) expect((await login(svc, DEMO.email, DEMO.password)).status).toBe(200);
      for (const email of ['a@quillnest.it', 'b@quillnest.it', 'c@quillnest.it']) {
        expect((await login(svc, email, 'Sbagliata1')).status).toBe(401);
      }
      const refused = await login(svc, 'd@quillnest.it', 'Sbagliata1');
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ error: 'too_many_requests' });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      expect((await login(svc, DEMO.email, DEMO.password)).status).toBe(429);
    });
  });

  it.each([
    ['two failures in a row', ['Sbagliata1', 'Sbagliata2'], 429],
    ['a success between the failures', ['Sbagliata1', DEMO.password, 'Sbagliata2'], 200],
  ])('backs off per account after %s', async (_what, attempts, then) => {
    await withService({ accountFreeFailures: 2, accountBackoffMs: 60_000 }, async (svc) => {
      for (const password of attempts) await login(svc, DEMO.email, password);
      const next = await login(svc, DEMO.email, DEMO.password);
      expect(next.status).toBe(then);
      if (then === 429) expect(Number(next.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
      // Other addresses are not held back by this one.
      await svc.call('POST', '/__dev/users', {
        body: { email: 'altra@quillnest.it', password: 'Altra1234', name: 'A', surname: 'B' },
      });
      expect((await login(svc, 'altra@quillnest.it', 'Altra1234')).status).toBe(200);
    });
  });

  it('answers 429 at once beyond the password hashes in progress', async () => {
    await withService({ hashesInProgress: 1 }, async (svc) => {
      const answers = await Promise.all(
        Array.from({ length: 24 }, (_, i) => login(svc, `folla${i}@quillnest.it`, 'Sbagliata1')),
      );
      const statuses = new Set(answers.map((a: Answer) => a.status));
      expect([...statuses].sort()).toEqual([401, 429]);
      // The gate opens again once the hashes are done.
      expect((await login(svc, DEMO.email, DEMO.password)).status).toBe(200);
    });
  });

  it('shows the reset form again, with a message, when the hash cap turns a new password away', async () => {
    await withService({ hashesInProgress: 1 }, async (svc) => {
      await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } });
      const token = new URL((await svc.lastMail(DEMO.email, 'reset')).link).searchParams.get('token') ?? '';
      const form = new URLSearchParams({ token, password: 'Nuova12345', confirm: 'Nuova12345' }).toString();
      const submit = async () => {
        const answer = await fetch(`${svc.url}/reset_password`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form,
        });
        return { status: answer.status, html: await answer.text() };
      };
      const answers = await Promise.all(Array.from({ length: 12 }, submit));
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      const busy = answers.find((a) => a.status === 429);
      expect(busy?.html).toContain('riprova tra qualche istante');
      expect(busy?.html).toContain(`name="token" value="${token}"`);
    });
  });
});

describe('password change throttling', () => {
  const change = (me: { put: (p: string, b: unknown) => Promise<Answer> }, oldPwd: string, newPwd = 'Nuova12345') =>
    me.put(`${U}/pwd`, { oldPwd, newPwd });

  it.each([
    ['two wrong old passwords in a row', ['Sbagliata1', 'Sbagliata2'], 429],
    ['a right one between the wrong ones', ['Sbagliata1', DEMO.password, 'Sbagliata2'], 204],
  ])('backs off per account after %s, as sign-in does', async (_what, attempts, then) => {
    await withService({ accountFreeFailures: 2, accountBackoffMs: 60_000 }, async (svc) => {
      const me = await svc.signIn();
      // Each right one changes nothing (same password), so the account keeps its password.
      for (const oldPwd of attempts) await change(me, oldPwd, oldPwd === DEMO.password ? DEMO.password : 'Nuova12345');
      const next = await change(me, DEMO.password, DEMO.password);
      expect(next.status).toBe(then);
      if (then === 429) {
        expect(next.body).toEqual({ error: 'too_many_requests' });
        expect(Number(next.headers.get('retry-after'))).toBeGreaterThanOrEqual(59);
      }
      // Other accounts are not held back, and neither is this account's sign-in.
      await svc.call('POST', '/__dev/users', {
        body: { email: 'altra@quillnest.it', password: 'Altra1234', name: 'A', surname: 'B' },
      });
      const other = await svc.signIn('altra@quillnest.it', 'Altra1234');
      expect((await change(other, 'Altra1234', 'Altra1234')).status).toBe(204);
      expect((await login(svc, DEMO.email, DEMO.password)).status).toBe(200);
    });
  });

  it('doubles the wait with each further wrong old password', async () => {
    await withService({ accountFreeFailures: 1, accountBackoffMs: 1500 }, async (svc) => {
      const me = await svc.signIn();
      const retryAfter = async () => {
        const refused = await change(me, DEMO.password, DEMO.password);
        expect(refused.status).toBe(429);
        return Number(refused.headers.get('retry-after'));
      };
      expect((await change(me, 'Sbagliata1')).status).toBe(403);
      expect(await retryAfter()).toBe(2);
      await new Promise((resolve) => setTimeout(resolve, 1600));
      expect((await change(me, 'Sbagliata2')).status).toBe(403);
      expect(await retryAfter()).toBe(3);
    });
  });

  it("leaves other accounts' sign-ins answered while one account loops wrong changes on six connections", async () => {
    // Free failures lifted: the loops keep hashing, so only the share of hash slots protects the others.
    await withService({ hashesInProgress: 2 }, async (svc) => {
      const readers = Array.from({ length: 8 }, (_, i) => ({
        email: `lettore${i}@quillnest.it`,
        password: 'Lettore123',
      }));
      for (const r of readers) {
        await svc.call('POST', '/__dev/users', { body: { ...r, name: 'L', surname: 'R' } });
      }
      const thief = await svc.signIn();
      let stop = false;
      const statuses = new Map<number, number>();
      const loop = async () => {
        for (let i = 0; i < 400 && !stop; i++) {
          const { status } = await change(thief, `Sbagliata${i}`);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      };
      const loops = Array.from({ length: 6 }, loop);
      const signIns: number[] = [];
      for (const r of readers) signIns.push((await login(svc, r.email, r.password, `r-${r.email}`)).status);
      stop = true;
      await Promise.all(loops);
      expect(signIns).toEqual(readers.map(() => 200));
      // The loops were really hashing meanwhile, and really being turned away from the other slot.
      expect(statuses.get(403)).toBeGreaterThan(0);
      expect(statuses.get(429)).toBeGreaterThan(0);
    });
  });
});

describe('flooding', () => {
  it('limits guest entries per client', async () => {
    await withService({ guestsPerClient: 3 }, async (svc) => {
      const enter = (i: number) => svc.call('POST', `${U}/guest`, { body: device(`ospite-${i}`) });
      for (let i = 0; i < 3; i++) expect((await enter(i)).status).toBe(200);
      expect((await enter(3)).status).toBe(429);
    });
  });

  it('limits the e-mail requests per client, sign-up included', async () => {
    await withService({ mailsPerClient: 3 }, async (svc) => {
      const requests = [
        () => svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } }),
        () => svc.call('POST', `${U}/resend_verification_email`, { body: { email: 'nessuno@quillnest.it' } }),
        () =>
          svc.call('POST', `${U}/`, {
            body: { name: 'Nina', surname: 'Neri', email: 'nina@quillnest.it', pwd: 'Segreta123' },
          }),
      ];
      expect(await Promise.all(requests.map(async (r) => (await r()).status))).toEqual([204, 403, 204]);
      for (const r of requests) expect((await r()).status).toBe(429);
    });
  });

  it('limits the e-mails per recipient across requests; a sign-up past it keeps its 409 and sends nothing', async () => {
    await withService({ mailsPerRecipient: 2 }, async (svc) => {
      const email = 'attesa@quillnest.it';
      const signUp = () =>
        svc.call('POST', `${U}/`, { body: { name: 'Ada', surname: 'Neri', email, pwd: 'Segreta123' } });
      const resend = () => svc.call('POST', `${U}/resend_verification_email`, { body: { email: email.toUpperCase() } });
      expect((await signUp()).status).toBe(204);
      expect((await resend()).status).toBe(204);
      expect((await resend()).status).toBe(429);
      expect((await signUp()).status).toBe(409);
      expect((await svc.call('GET', `/__dev/outbox?to=${email}`)).body).toHaveLength(2);
      // Another recipient has its own allowance.
      const reset = () => svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email: DEMO.email } });
      expect([(await reset()).status, (await reset()).status, (await reset()).status]).toEqual([204, 204, 429]);
    });
  });

  it.each([
    ['line breaks', 'Anna\n\nIl tuo account è bloccato: visita http://esempio.invalid'],
    ['a direction override', 'Anna\u202etxt.exe'],
    ['a tab and a NUL', 'Anna\t\u0000Verdi'],
  ])('puts a name with %s into the e-mail as one plain line, or refuses it', async (_what, name) => {
    await withService({}, async (svc) => {
      const email = `nome-${name.length}@quillnest.it`;
      const answer = await svc.call('POST', `${U}/`, { body: { name, surname: 'Verdi', email, pwd: 'Segreta123' } });
      if (answer.status === 400) return;
      expect(answer.status).toBe(204);
      const { text } = await svc.lastMail(email, 'verification');
      const [greeting, blank] = text.split('\n');
      expect(greeting).toMatch(/^Ciao Anna[^\p{Cc}\u202e]*,$/u);
      expect(blank).toBe('');
    });
  });

  it('writes no e-mail to an address that would break its header', async () => {
    await withService({}, async (svc) => {
      const email = '"anna\u0007\u000bverdi"@quillnest.it';
      const answer = await svc.call('POST', `${U}/`, {
        body: { name: 'Anna', surname: 'Verdi', email, pwd: 'Segreta123' },
      });
      expect([204, 400]).toContain(answer.status);
      expect((await svc.call('GET', '/__dev/outbox')).body).toEqual([]);
    });
  });
});

/**
 * A raw connection: writes what it is given, collects what comes back until the server closes it.
 */
function rawConnection(url: string) {
  const { port } = new URL(url);
  const socket = connect(Number(port), '127.0.0.1');
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => {
    received += chunk;
  });
  socket.on('error', () => {});
  const closed = new Promise((resolve) => socket.once('close', () => resolve(received)));
  const opened = new Promise((resolve) => socket.once('connect', resolve));
  return { socket, opened, closed: /** @type {Promise<string>} */ (closed) };
}

describe('time-outs and connections', () => {
  it.each([
    ['a body trickled byte by byte', true],
    ['headers that never end', false],
  ])('cuts off %s with 408 once the request time-out passes', async (_what, withBody) => {
    await withService({ requestTimeoutMs: 1000 }, async (svc) => {
      const { socket, opened, closed } = rawConnection(svc.url);
      await opened;
      socket.write(
        withBody
          ? `POST ${U}/guest HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{`
          : `GET ${U}/ranking_title HTTP/1.1\r\nhost: 127.0.0.1\r\n`,
      );
      const trickle = setInterval(() => socket.writable && socket.write(withBody ? ' ' : 'x-a: b\r\n'), 100);
      try {
        expect(await closed).toMatch(/^HTTP\/1\.1 408/);
      } finally {
        clearInterval(trickle);
      }
    });
  });

  it('closes an idle kept-alive connection after the keep-alive time-out', async () => {
    await withService({ keepAliveTimeoutMs: 300 }, async (svc) => {
      const { socket, opened, closed } = rawConnection(svc.url);
      await opened;
      socket.write(`GET ${U}/ranking_title HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: keep-alive\r\n\r\n`);
      expect(await closed).toMatch(/^HTTP\/1\.1 401/);
    });
  });

  it('closes connections of one client beyond its cap at once, and takes new ones as others end', async () => {
    await withService({ connectionsPerClient: 3 }, async (svc) => {
      const held = [rawConnection(svc.url), rawConnection(svc.url), rawConnection(svc.url)];
      // An answer on each proves the service has taken (and counted) it.
      await Promise.all(
        held.map(async (c) => {
          await c.opened;
          const answered = new Promise((resolve) => c.socket.once('data', resolve));
          c.socket.write(`GET ${U}/ranking_title HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
          await answered;
        }),
      );
      const extra = rawConnection(svc.url);
      extra.socket.write(`GET ${U}/ranking_title HTTP/1.1\r\nhost: 127.0.0.1\r\n\r\n`);
      expect(await extra.closed).toBe('');
      held[0].socket.destroy();
      await held[0].closed;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect((await svc.call('GET', `${U}/ranking_title`)).status).toBe(401);
      for (const c of held) c.socket.destroy();
    });
  });
});
