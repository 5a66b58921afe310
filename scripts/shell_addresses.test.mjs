import { describe, expect, it } from 'vitest';
import { isShellNavigation } from './shell_addresses.mjs';

const APP = [
  '/',
  '/?utm_source=x',
  '/unpublished/9',
  '/unpublished/9/',
  '/unpublished/9?utm_source=x&b=1',
  '/unpublished/abc',
];

const SERVICE = [
  '/verify_email?token=abcdefghijklmnopqrstuvwxyz',
  '/reset_password?token=abcdefghijklmnopqrstuvwxyz',
  '/verify_email',
  '/reset_password/',
  '/privacy.pdf',
  '/api/v1/user/',
  '/api/v1/user/unpublished/9',
  '/__dev/outbox',
  '/docs',
  '/unpublished',
  '/unpublished/',
  '/unpublished/9/extra',
  '/unpublishedx/9',
  '/index.html',
  // A page the service adds later reaches it too.
  '/account/delete?token=x',
  '//evil.example/',
];

describe('isShellNavigation', () => {
  it.each(APP)('answers %s with the app shell', (address) => {
    expect(isShellNavigation(address)).toBe(true);
  });

  it.each(SERVICE)('leaves %s to the service', (address) => {
    expect(isShellNavigation(address)).toBe(false);
  });
});
