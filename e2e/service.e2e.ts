// @vitest-environment node
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { phoneSuite } from './support/harness';

/**
 * Both blocks below use this suite's service and its phone, so whatever a test sets on the service
 * has to be taken back by that test.
 */
const suite = phoneSuite();

describe('the harness', () => {
  it('serves the privacy notice as a PDF to a phone-sized Chromium', async () => {
    const response = await suite.phone.page.request.get(`${suite.service.url}/privacy.pdf`);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    // A PDF starts with these five bytes, so another body sent under the PDF content type would
    // still fail.
    expect((await response.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(suite.phone.page.viewportSize()).toEqual({ width: 412, height: 839 });
  });

  it('reaches the development tools', async () => {
    const fault = await suite.service.dev.addFault({ path: '/api/v1/user/home/new', status: 503 });
    // Equality with a one-element list also shows that no other fault was set before.
    expect(await suite.service.dev.listFaults()).toEqual([fault]);
    await suite.service.dev.clearFaults();
    expect(await suite.service.dev.listFaults()).toEqual([]);
  });
});

describe('the app page', () => {
  it('cannot be framed by a page of another origin, while that page itself loads', async () => {
    // Another port of the same machine is another origin.
    const foreign = createServer((_request, response) => {
      response.setHeader('content-type', 'text/html; charset=utf-8');
      response.end(
        `<!doctype html><title>foreign</title><p id="own">foreign page</p>` +
          `<iframe id="app" src="${suite.service.url}/unpublished/3" width="400" height="600"></iframe>`,
      );
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server listens.
    await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = foreign.address() as AddressInfo;
      const page = await suite.phone.context.newPage();
      try {
        // The load event also waits for the iframe, so the frame's outcome is settled before it is
        // inspected.
        await page.goto(`http://127.0.0.1:${port}/`, { waitUntil: 'load' });
        // The control: the outer page did load, so an empty frame below is due to the frame alone.
        await expect(page.locator('#own').textContent()).resolves.toBe('foreign page');
        const frame = page.frames().find((f) => f !== page.mainFrame());
        expect(frame).toBeDefined();
        // Refused by the policy header: the frame holds Chromium's error page, not the app.
        expect(await frame!.locator('#root').count()).toBe(0);
        expect(frame!.url()).not.toContain('/unpublished/3');
      } finally {
        // The page goes before the server, because close() calls back only when the open
        // connections have ended.
        await page.close();
      }
    } finally {
      await new Promise((resolve) => foreign.close(resolve));
    }
  });
});
