import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorHandler } from './errors.js';
import { logRequest, ServiceLogController, serviceLogger } from './log.js';
import { basic, bearer, DEMO, device, startTestService } from './test_support.js';

const U = '/api/v1/user';

interface LogLine {
  level: number;
  time: number;
  reqId?: string;
  msg: string;
  [key: string]: unknown;
}

const parse = (lines: string[]): LogLine[] => lines.map((line) => JSON.parse(line));

describe('log lines', () => {
  it('are JSON with a level and the request id: one per request, and one more per failure, naming its kind only', async () => {
    const lines: string[] = [];
    const app = Fastify({
      loggerInstance: serviceLogger((line) => lines.push(line)),
      logController: new ServiceLogController(),
    });
    app.setErrorHandler(errorHandler());
    app.addHook('onResponse', async (request, reply) => logRequest(request, reply));
    app.get('/fine', async () => ({ ok: true }));
    app.post('/boom', async () => {
      throw Object.assign(new Error('the message may quote the body: Segreta123'), { code: 'E_BOOM' });
    });
    try {
      await app.inject({ method: 'GET', url: '/fine?token=abcdefghijklmnopqrstuvwxyz' });
      await app.inject({ method: 'POST', url: '/boom', payload: { pwd: 'Segreta123' } });
    } finally {
      await app.close();
    }
    const parsed = parse(lines);
    expect(parsed.map((l) => [l.level, l.msg])).toEqual([
      [30, expect.stringMatching(/^GET \/fine 200 \d+\.\dms$/)],
      [50, 'error POST /boom: E_BOOM'],
      [30, expect.stringMatching(/^POST \/boom 500 \d+\.\dms$/)],
    ]);
    // The failure and its request's line share the request id; the two requests have their own.
    expect(parsed[1].reqId).toBe(parsed[2].reqId);
    expect(parsed[0].reqId).not.toBe(parsed[1].reqId);
    expect(parsed.every((l) => typeof l.reqId === 'string' && typeof l.time === 'number')).toBe(true);
    expect(lines.join('\n')).not.toMatch(/Segreta123|token=|abcdefghij/);
  });

  it('censor the fields that could hold a secret, should anything log them', () => {
    const lines: string[] = [];
    const log = serviceLogger((line) => lines.push(line));
    log.info(
      {
        password: 'p1',
        body: { pwd: 'p2' },
        req: { method: 'GET', url: '/reset_password?token=t3', headers: { authorization: 'Bearer t4' } },
        nested: { secretToken: 't5', token: 't6', authorization: 'Basic t7', oldPwd: 'p8', newPwd: 'p9' },
      },
      'fields',
    );
    const [line] = parse(lines);
    expect(line.req).toEqual({ method: 'GET', path: '/reset_password' });
    expect(lines[0]).not.toMatch(/p1|p2|t3|t4|t5|t6|t7|p8|p9/);
  });
});

describe('the service log', () => {
  let svc: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.dispose());

  it('carries no password, bearer or basic header, secret token, link token or body, whatever the requests carried', async () => {
    const password = 'Riservata77';
    const email = 'segreti@quillnest.it';
    const signUp = await svc.call('POST', `${U}/`, { body: { name: 'S', surname: 'R', email, pwd: password } });
    expect(signUp.status).toBe(204);
    const verification = await svc.lastMail(email, 'verification');
    await fetch(verification.link);
    await svc.confirmLink(verification.link, password);
    const login = await svc.call('POST', `${U}/login`, { auth: basic(email, password), body: device('dev-segreti') });
    expect(login.status).toBe(200);
    const me = svc.as(login.body.secretToken, 'dev-segreti');
    const header = bearer(me.secretToken, me.deviceId);
    await svc.call('GET', `${U}/`, { auth: header });
    // Refused bodies (400) and refused headers (401) are not logged either.
    await svc.call('PUT', `${U}/pwd`, { auth: bearer(me.secretToken, me.deviceId), raw: `{"oldPwd": "${password}"` });
    await svc.call('POST', `${U}/login`, { auth: basic(DEMO.email, 'Sbagliata99'), body: device('dev-x') });
    await svc.call('POST', `${U}/send_reset_pwd_email`, { body: { email } });
    const reset = await svc.lastMail(email, 'reset');
    const resetToken = new URL(reset.link).searchParams.get('token') ?? '';
    await fetch(reset.link);
    await fetch(`${svc.url}/reset_password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token: resetToken, password: 'Nuovissima88', confirm: 'Nuovissima88' }).toString(),
    });

    const text = svc.logLines.join('\n');
    expect(text).toContain('GET /reset_password 200');
    expect(text).toContain('PUT /api/v1/user/pwd 400');
    const secrets = [
      password,
      'Sbagliata99',
      'Nuovissima88',
      me.secretToken,
      header.slice('Bearer '.length),
      basic(email, password).slice('Basic '.length),
      resetToken,
      new URL(verification.link).searchParams.get('token') ?? '',
      'token=',
      'Bearer',
      'Basic',
    ];
    for (const secret of secrets) expect(text).not.toContain(secret);
    // Every line is one JSON object with its level and its request's id.
    for (const line of parse(svc.logLines)) {
      expect(line).toMatchObject({ level: expect.any(Number), reqId: expect.any(String), msg: expect.any(String) });
    }
  });
});
