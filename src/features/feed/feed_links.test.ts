/*
 * Checks how a pasted or arriving link becomes a work id, and how the feed follows such links. The
 * parsing functions are run over tables, while `followLinks` works on a fake port whose launch
 * link is a promise the test controls. Following is asynchronous: the launch link is dealt with
 * first and the arrivals are subscribed to after it, so the tests wait for that subscription
 * before they send a link.
 */
import { describe, expect, it, vi } from 'vitest';
import { NO_SUCH_WORK_ID } from '../../model/constants';
import type { LinkPort } from '../../platform/ports';
import { followLinks, idFromLink, workOfLink } from './feed_links';

describe('idFromLink', () => {
  it.each([
    ['https://quillnest.example/unpublished/42', 42],
    ['https://quillnest.example/unpublished/0', 0],
    ['http://127.0.0.1:5173/unpublished/57?utm=x#top', 57],
    ['quillnest://unpublished/7', 7],
    ['/unpublished/9', 9],
    ['https://quillnest.example/unpublished/', null],
    ['https://quillnest.example/unpublished/-3', null],
    ['https://quillnest.example/unpublished/4.5', null],
    ['https://quillnest.example/unpublished/12abc', null],
    ['https://quillnest.example/unpublished/99999999999999999999', null],
    ['https://quillnest.example/', null],
    ['', null],
  ])('%s -> %s', (link, id) => {
    expect(idFromLink(link)).toBe(id);
  });
});

/** Every way a link is pasted: each origin, with or without one trailing "/", a query, a fragment. */
function pasted(segment: string): string[] {
  // Three origins, two slash forms and six tails give 36 links per segment. The empty origin makes
  // `new URL` throw, so the fallback path is covered with the same tails.
  const origins = ['https://quillnest.example', 'http://127.0.0.1:5173', ''];
  const tails = ['', '?utm_source=x', '?utm_source=x&utm_medium=social', '#top', '?utm_source=x#top', '?#'];
  return origins.flatMap((o) =>
    ['', '/'].flatMap((slash) => tails.map((t) => `${o}/unpublished/${segment}${slash}${t}`)),
  );
}

describe('workOfLink, over every pasted spelling', () => {
  it.each(pasted('9').map((link) => [link]))('%s opens work 9', (link) => {
    expect(workOfLink(link)).toBe(9);
  });

  // These segments are present but give no id, which is why the answer is `NO_SUCH_WORK_ID` and
  // not null.
  it.each(['abc', '-3', '4.5', '12abc', '99999999999999999999', '%20'].flatMap((s) => pasted(s).map((l) => [l])))(
    '%s names no work that can exist',
    (link) => {
      expect(workOfLink(link)).toBe(NO_SUCH_WORK_ID);
    },
  );

  // `/unpublished/9/extra` has a segment too many after the work's, so it gives null even though
  // it contains a valid id.
  it.each([
    'https://quillnest.example/',
    'https://quillnest.example/unpublished',
    'https://quillnest.example/unpublished/',
    'https://quillnest.example/unpublished/9/extra',
    'https://quillnest.example/other/abc',
    '',
  ])('%s is not a link to a work', (link) => {
    expect(workOfLink(link)).toBeNull();
  });
});

/**
 * `arrive` does nothing until `onLinkArrival` has been called, and `stop` only records its call
 * without dropping the listener.
 */
function fakeLinks(launch: Promise<string | null>) {
  let listener: ((url: string) => void) | null = null;
  const stop = vi.fn();
  const links: LinkPort = {
    getLaunchUrl: vi.fn(() => launch),
    onLinkArrival: vi.fn((l) => {
      listener = l;
      return stop;
    }),
    showWork: vi.fn(),
  };
  return { links, stop, arrive: (url: string) => listener?.(url) };
}

describe('followLinks', () => {
  it('opens the launch link, then each arriving link, until stopped', async () => {
    const { links, stop, arrive } = fakeLinks(Promise.resolve('https://h/unpublished/42'));
    const open = vi.fn();
    const stopFollowing = followLinks(links, open);
    // The launch link is opened just before the subscription is made, so once this wait ends the
    // calls to `open` are settled.
    await vi.waitFor(() => expect(links.onLinkArrival).toHaveBeenCalled());
    expect(open.mock.calls).toEqual([[42]]);
    arrive('https://h/unpublished/8');
    arrive('https://h/unpublished/not-a-number');
    arrive('https://h/not-a-work');
    // A work's link with no usable id opens the work's "not found" view; other links nothing.
    expect(open.mock.calls).toEqual([[42], [8], [NO_SUCH_WORK_ID]]);
    stopFollowing();
    expect(stop).toHaveBeenCalled();
  });

  it.each([
    ['no launch link', () => Promise.resolve(null)],
    ['an unusable launch link', () => Promise.resolve('https://h/unpublished/')],
    ['a failing launch-link service', () => Promise.reject(new Error('unavailable'))],
  ])('still listens for arrivals with %s', async (_name, launch) => {
    // The promise is made here and not in the table, so that a rejected one is awaited at once and
    // does not surface as an unhandled rejection.
    const { links, arrive } = fakeLinks(launch());
    const open = vi.fn();
    followLinks(links, open);
    await vi.waitFor(() => expect(links.onLinkArrival).toHaveBeenCalled());
    expect(open).not.toHaveBeenCalled();
    arrive('https://h/unpublished/5');
    expect(open.mock.calls).toEqual([[5]]);
  });

  it('opens the launch link once per run: a later feed with the same memory only listens', async () => {
    const memory = { launchLinkOpened: false };
    const first = fakeLinks(Promise.resolve('https://h/unpublished/42'));
    const open = vi.fn();
    followLinks(first.links, open, memory);
    await vi.waitFor(() => expect(first.links.onLinkArrival).toHaveBeenCalled());
    expect(memory.launchLinkOpened).toBe(true);

    // The second port offers the same launch link, so only the flag in the shared memory keeps
    // work 42 from opening twice.
    const later = fakeLinks(Promise.resolve('https://h/unpublished/42'));
    followLinks(later.links, open, memory);
    await vi.waitFor(() => expect(later.links.onLinkArrival).toHaveBeenCalled());
    expect(open.mock.calls).toEqual([[42]]);
    later.arrive('https://h/unpublished/8');
    expect(open.mock.calls).toEqual([[42], [8]]);
  });

  it('leaves the launch link for the next feed when stopped before it is known', async () => {
    const memory = { launchLinkOpened: false };
    let resolve!: (v: string) => void;
    const { links } = fakeLinks(new Promise((r) => (resolve = r)));
    // The returned stop function is called at once, while the launch link is still pending.
    followLinks(links, vi.fn(), memory)();
    resolve('https://h/unpublished/1');
    // A timer turn lets the promise continuations finish first; without it the check could pass
    // merely because nothing had run yet.
    await new Promise((r) => setTimeout(r, 0));
    expect(memory.launchLinkOpened).toBe(false);
  });

  it('does nothing when stopped before the launch link is known', async () => {
    let resolve!: (v: string) => void;
    const { links } = fakeLinks(new Promise((r) => (resolve = r)));
    const open = vi.fn();
    followLinks(links, open)();
    resolve('https://h/unpublished/1');
    await new Promise((r) => setTimeout(r, 0));
    expect(open).not.toHaveBeenCalled();
    // Stopping this early also prevents the subscription, so no listener is left behind.
    expect(links.onLinkArrival).not.toHaveBeenCalled();
  });
});
