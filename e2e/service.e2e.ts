// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { phoneSuite } from './support/harness';

const suite = phoneSuite();

describe('the harness', () => {
  it('serves the privacy notice as a PDF to a phone-sized Chromium', async () => {
    const response = await suite.phone.page.request.get(`${suite.service.url}/privacy.pdf`);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect((await response.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(suite.phone.page.viewportSize()).toEqual({ width: 412, height: 839 });
  });

  it('reaches the development tools', async () => {
    const fault = await suite.service.dev.addFault({ path: '/api/v1/user/home/new', status: 503 });
    expect(await suite.service.dev.listFaults()).toEqual([fault]);
    await suite.service.dev.clearFaults();
    expect(await suite.service.dev.listFaults()).toEqual([]);
  });
});
