import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService } from './test_support.js';

let svc: Awaited<ReturnType<typeof startTestService>>;
let port = 0;

beforeAll(async () => {
  svc = await startTestService();
  port = Number(new URL(svc.url).port);
});
afterAll(async () => {
  await svc.dispose();
});

/** Sends one request and closes this side at once (as `curl --no-keepalive` or a raw socket may); resolves the status. */
function halfClosed(method: string, target: string, body = '') {
  const lines = [`${method} ${target} HTTP/1.1`, 'host: 127.0.0.1', 'content-type: application/json'];
  if (method !== 'GET') lines.push(`content-length: ${Buffer.byteLength(body)}`);
  return new Promise<string>((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8').split('\r\n')[0]));
  });
}

describe('a client that closes its side once its request is sent', () => {
  it.each([0, 20, 200])('still gets its answer when the service takes %i ms to give it', async (delayMs) => {
    if (delayMs > 0) {
      const fault = await svc.call('POST', '/__dev/faults', { body: { path: '/api/v1/user/ranking_title', delayMs } });
      expect(fault.status).toBe(201);
    }
    // Without a bearer header: the route's own 401, after the wait.
    expect(await halfClosed('GET', '/api/v1/user/ranking_title')).toBe('HTTP/1.1 401 Unauthorized');
  });

  it('gets the answer of a change that waits, and the connection then ends', async () => {
    await svc.call('POST', '/__dev/faults', { body: { path: '/api/v1/user/guest', delayMs: 50 } });
    const body = JSON.stringify({ device_id: 'half-closed' });
    expect(await halfClosed('POST', '/api/v1/user/guest', body)).toBe('HTTP/1.1 200 OK');
  });
});
