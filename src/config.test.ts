import { describe, expect, it } from 'vitest';
import { resolveServiceOrigin } from './config';

describe('resolveServiceOrigin', () => {
  it.each([
    ['api.quillnest.it', undefined, 'https://api.quillnest.it'],
    ['api.quillnest.it:443', undefined, 'https://api.quillnest.it'],
    ['https://api.quillnest.it/', undefined, 'https://api.quillnest.it'],
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080'],
    ['http://localhost:5173', undefined, 'http://localhost:5173'],
    ['', 'http://127.0.0.1:39001', 'http://127.0.0.1:39001'],
    ['', 'https://app.example.org', 'https://app.example.org'],
  ])('%s (page %s) gives %s', (setting, page, expected) => {
    expect(resolveServiceOrigin(setting, page)).toBe(expected);
  });

  it.each([
    ['http://api.quillnest.it', undefined],
    ['http://10.0.0.2:8080', undefined],
    ['', 'http://192.168.1.5:8080'],
    ['', 'capacitor://localhost'],
    ['', undefined],
  ])('refuses %s (page %s)', (setting, page) => {
    expect(() => resolveServiceOrigin(setting, page)).toThrow();
  });
});
