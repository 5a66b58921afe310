// Credential writes race each other: a password change, a reset and a sign-in each check a
// password, wait (hashing), then write. The service's step hook holds each request between its
// check and its write, so every order of the steps of two requests can be played out exactly.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CredentialStep } from './app.js';
import { basic, device, startTestService } from './test_support.js';

const U = '/api/v1/user';

interface Expected {
  step: CredentialStep;
  arrived: (release: () => void) => void;
}

/** Requests that the test expects at a step wait there until released; any other passes. */
const expected: Expected[] = [];
async function onCredentialStep(step: CredentialStep) {
  const at = expected.findIndex((e) => e.step === step);
  if (at < 0) return;
  const [waiter] = expected.splice(at, 1);
  await new Promise<void>((release) => waiter.arrived(release));
}

let svc: Awaited<ReturnType<typeof startTestService>>;
beforeAll(async () => {
  svc = await startTestService({ onCredentialStep });
});
afterAll(() => svc.dispose());

/** A request under the test's control: started, held at its step, released, answered. */
function controlled(step: CredentialStep, send: () => Promise<{ status: number }>) {
  let release: (() => void) | null = null;
  let answer: Promise<number> | null = null;
  return {
    /** Starts the request; resolves once it waits at its step, or has been answered without reaching it. */
    async start() {
      let arrived!: () => void;
      const reached = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      const waiter: Expected = {
        step,
        arrived: (r) => {
          release = r;
          arrived();
        },
      };
      expected.push(waiter);
      answer = send().then((a) => a.status);
      await Promise.race([reached, answer]);
      const left = expected.indexOf(waiter);
      if (left >= 0) expected.splice(left, 1);
    },
    /** Lets it write (if it got that far) and resolves its status. */
    async finish() {
      if (!answer) throw new Error('not started');
      (release as (() => void) | null)?.();
      return answer;
    },
  };
}

/** Every order of the steps of two requests that keeps each request's own order. */
function interleavings(a: string[], b: string[]): string[][] {
  if (a.length === 0) return [b];
  if (b.length === 0) return [a];
  return [
    ...interleavings(a.slice(1), b).map((rest) => [a[0], ...rest]),
    ...interleavings(a, b.slice(1)).map((rest) => [b[0], ...rest]),
  ];
}
const ORDERS = interleavings(['A check', 'A write'], ['B check', 'B write']);

const login = (email: string, password: string, deviceId = `d-${Math.random()}`) =>
  svc.call('POST', `${U}/login`, { auth: basic(email, password), body: device(deviceId) });

let accounts = 0;
async function account(password = 'Vecchia123') {
  const email = `corsa${++accounts}@quillnest.it`;
  await svc.call('POST', '/__dev/users', { body: { email, password, name: 'Rita', surname: 'Levi' } });
  return email;
}

async function resetLink(email: string) {
  await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email } });
  return new URL((await svc.lastMail(email, 'reset')).link).searchParams.get('token') ?? '';
}

const submitReset = (token: string, password: string) =>
  fetch(`${svc.url}/reset_password`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password, confirm: password }).toString(),
  });

/** Plays the steps in `order` (A and B being the two requests) and resolves both statuses. */
async function play(order: string[], a: ReturnType<typeof controlled>, b: ReturnType<typeof controlled>) {
  const statuses: Record<string, number> = {};
  for (const step of order) {
    const [who, what] = step.split(' ');
    const request = who === 'A' ? a : b;
    if (what === 'check') await request.start();
    else statuses[who] = await request.finish();
  }
  return statuses;
}

const firstWrite = (order: string[]) => (order.indexOf('A write') < order.indexOf('B write') ? 'A' : 'B');

describe('a password change against a reset that completes meanwhile', () => {
  it.each(ORDERS.map((order) => [order.join(', '), order]))(
    '%s: the first write wins, the other fails cleanly',
    async (_name, order) => {
      const email = await account();
      const me = await svc.signIn(email, 'Vecchia123');
      const token = await resetLink(email);
      const change = controlled('password-change', () =>
        me.put(`${U}/pwd`, { oldPwd: 'Vecchia123', newPwd: 'Cambiata123' }),
      );
      const reset = controlled('reset', () => submitReset(token, 'Ripresa123'));
      const statuses = await play(order, change, reset);

      const changeWon = firstWrite(order) === 'A';
      expect(statuses).toEqual(changeWon ? { A: 204, B: 400 } : { A: 401, B: 200 });
      expect((await login(email, 'Cambiata123')).status).toBe(changeWon ? 200 : 401);
      expect((await login(email, 'Ripresa123')).status).toBe(changeWon ? 401 : 200);
      expect((await login(email, 'Vecchia123')).status).toBe(401);
      // A reset ends every session, the changing one included; a change keeps its own.
      expect((await me.get(`${U}/`)).status).toBe(changeWon ? 200 : 401);
    },
  );
});

describe('a sign-in checked against the password a reset replaces meanwhile', () => {
  it.each(ORDERS.map((order) => [order.join(', '), order]))(
    '%s: no session outlives the reset',
    async (_name, order) => {
      const email = await account();
      const token = await resetLink(email);
      let secretToken: string | null = null;
      const deviceId = `firma-${accounts}`;
      const signIn = controlled('sign-in', async () => {
        const answer = await login(email, 'Vecchia123', deviceId);
        if (answer.status === 200) secretToken = answer.body.secretToken;
        return answer;
      });
      const reset = controlled('reset', () => submitReset(token, 'Ripresa123'));
      const statuses = await play(order, signIn, reset);

      expect(statuses.B).toBe(200);
      expect(statuses.A).toBe(firstWrite(order) === 'A' ? 200 : 401);
      if (secretToken) expect((await svc.as(secretToken, deviceId).get(`${U}/`)).status).toBe(401);
      expect((await login(email, 'Vecchia123')).status).toBe(401);
    },
  );
});

describe('two password changes of one account from two devices', () => {
  it.each(ORDERS.map((order) => [order.join(', '), order]))(
    '%s: exactly one new password is live',
    async (_name, order) => {
      const email = await account();
      const phone = await svc.signIn(email, 'Vecchia123');
      const tablet = await svc.signIn(email, 'Vecchia123');
      const a = controlled('password-change', () =>
        phone.put(`${U}/pwd`, { oldPwd: 'Vecchia123', newPwd: 'Telefono123' }),
      );
      const b = controlled('password-change', () =>
        tablet.put(`${U}/pwd`, { oldPwd: 'Vecchia123', newPwd: 'Tablet1234' }),
      );
      const statuses = await play(order, a, b);

      const winner = firstWrite(order);
      expect(statuses).toEqual(winner === 'A' ? { A: 204, B: 401 } : { A: 401, B: 204 });
      expect((await login(email, 'Telefono123')).status).toBe(winner === 'A' ? 200 : 401);
      expect((await login(email, 'Tablet1234')).status).toBe(winner === 'B' ? 200 : 401);
    },
  );
});

describe('a confirmation of a pending address against a reset of it', () => {
  it.each(ORDERS.map((order) => [order.join(', '), order]))(
    '%s: the reset’s password is the one live, the sign-up’s never outlives it',
    async (_name, order) => {
      const email = `conferma${++accounts}@quillnest.it`;
      await svc.call('POST', `${U}/`, { body: { name: 'Ida', surname: 'Rossi', email, pwd: 'Iscritta123' } });
      const { link } = await svc.lastMail(email, 'verification');
      const token = await resetLink(email);
      const confirm = controlled('confirm', () => svc.confirmLink(link, 'Iscritta123'));
      const reset = controlled('reset', () => submitReset(token, 'Ripresa123'));
      const statuses = await play(order, confirm, reset);

      // Either way the reset completes; a confirmation after it finds the address verified.
      expect(statuses.B).toBe(200);
      expect([200, 400]).toContain(statuses.A);
      expect((await login(email, 'Ripresa123')).status).toBe(200);
      expect((await login(email, 'Iscritta123')).status).toBe(401);
    },
  );
});

describe('a change to the same password', () => {
  it('changes nothing: other sessions and an outstanding reset link stay', async () => {
    const email = await account();
    const me = await svc.signIn(email, 'Vecchia123');
    const other = await svc.signIn(email, 'Vecchia123');
    const token = await resetLink(email);
    expect((await me.put(`${U}/pwd`, { oldPwd: 'Vecchia123', newPwd: 'Vecchia123' })).status).toBe(204);
    expect((await other.get(`${U}/`)).status).toBe(200);
    expect((await fetch(`${svc.url}/reset_password?token=${token}`)).status).toBe(200);
    expect((await login(email, 'Vecchia123')).status).toBe(200);
  });

  it('still needs the right old password', async () => {
    const email = await account();
    const me = await svc.signIn(email, 'Vecchia123');
    expect((await me.put(`${U}/pwd`, { oldPwd: 'Sbagliata12', newPwd: 'Sbagliata12' })).status).toBe(403);
  });
});
