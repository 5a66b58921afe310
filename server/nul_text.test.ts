// U+0000 has no use in any field, and PostgreSQL's text cannot hold it: every body carrying one,
// in any text of any field, wherever it stands in the text, is refused with 400 naming the field,
// on either engine, and nothing is written.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, device, startTestService } from './test_support.js';

const U = '/api/v1/user';
let svc: Awaited<ReturnType<typeof startTestService>>;
let me: Awaited<ReturnType<typeof svc.signIn>>;
beforeAll(async () => {
  svc = await startTestService();
  me = await svc.signIn();
});
afterAll(() => svc?.dispose());

type Route = { method: string; path: string; body: Record<string, string>; bearer?: boolean };
const ROUTES: Route[] = [
  { method: 'POST', path: `${U}/guest`, body: device('nul-guest') },
  {
    method: 'POST',
    path: `${U}/`,
    body: { name: 'Ada', surname: 'Neri', email: 'nul@quillnest.it', pwd: 'Password123' },
  },
  { method: 'POST', path: `${U}/send_reset_pwd_email`, body: { email: DEMO.email } },
  { method: 'POST', path: `${U}/resend_verification_email`, body: { email: DEMO.email } },
  { method: 'PUT', path: `${U}/`, body: { name: 'Ada', surname: 'Neri' }, bearer: true },
  { method: 'PUT', path: `${U}/pwd`, body: { oldPwd: DEMO.password, newPwd: 'Password456' }, bearer: true },
  { method: 'POST', path: '/__dev/works', body: { title: 'Titolo', content: '<p>testo</p>' } },
];

/** Each text field of each body with U+0000 at its start, in its middle and at its end. */
const CASES = ROUTES.flatMap((route) =>
  Object.entries(route.body).flatMap(([field, value]) =>
    ['start', 'middle', 'end'].map((where) => {
      const at = where === 'start' ? 0 : where === 'end' ? value.length : Math.floor(value.length / 2);
      const spoilt = `${value.slice(0, at)}\u0000${value.slice(at)}`;
      return {
        name: `${route.method} ${route.path} ${field} (${where})`,
        route,
        field,
        body: { ...route.body, [field]: spoilt },
      };
    }),
  ),
);

describe('a text holding U+0000', () => {
  it.each(CASES)('is refused: $name', async ({ route, field, body }) => {
    const answer = route.bearer
      ? await me.call(route.method, route.path, { body })
      : await svc.call(route.method, route.path, { body });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: 'invalid_body', field, problem: 'must not hold the character U+0000' });
  });

  it('changes nothing: no guest, account, work or e-mail was made, and the session still works', async () => {
    expect((await svc.sql("SELECT count(*) AS n FROM users WHERE email = 'nul@quillnest.it'"))[0].n).toBe(0);
    expect((await svc.sql("SELECT count(*) AS n FROM works WHERE title = 'Titolo'"))[0].n).toBe(0);
    expect((await svc.call('GET', '/__dev/outbox')).body).toEqual([]);
    expect((await me.get(`${U}/`)).status).toBe(200);
    expect((await svc.call('POST', `${U}/login`, { body: device('\u0000') })).status).toBe(400);
  });
});
