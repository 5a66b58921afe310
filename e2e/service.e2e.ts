// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPhone, type Phone, startService, type TestService } from './support/harness';

let service: TestService;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  phone = await launchPhone();
});

afterAll(async () => {
  await phone?.close();
  await service?.close();
});

describe('the harness', () => {
  it('serves the privacy notice as a PDF to a phone-sized Chromium', async () => {
    const response = await phone.page.request.get(`${service.url}/privacy.pdf`);
    expect(response.status()).toBe(200);
    expect(response.headers()['content-type']).toBe('application/pdf');
    expect((await response.body()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(phone.page.viewportSize()).toEqual({ width: 412, height: 839 });
  });

  it('reaches the development tools', async () => {
    const fault = await service.dev.addFault({ path: '/api/v1/user/home/new', status: 503 });
    expect(await service.dev.listFaults()).toEqual([fault]);
    await service.dev.clearFaults();
    expect(await service.dev.listFaults()).toEqual([]);
  });
});
