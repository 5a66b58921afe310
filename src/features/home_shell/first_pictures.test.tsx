// @vitest-environment happy-dom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnpublishedListModel, UnpublishedModel } from '../../model/unpublished_model';
import { makeSession } from '../../test/fakes';
import { renderInShell } from '../../test/render_in_shell';
import { firstFramePictures, HomePage, prepareFirstPictures } from './home_page';

const works = (n: number) =>
  Array.from(
    { length: n },
    (_, i) => new UnpublishedModel({ idUnpublished: i + 1, title: `Opera ${i + 1}`, content: `<p>${i + 1}</p>` }),
  );

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the home screen first frame pictures', () => {
  // The start leads to the feed at its first card (no previous arrow) with any unread count: every
  // picture that screen draws is one of those built ahead, or the frame builds it after all.
  it.each([0, 1, 12])('covers every picture drawn by the home screen at the start, %i to read', async (unread) => {
    const t = makeSession({ unpublishedList: new UnpublishedListModel(works(5), 0) });
    t.session.notificationsToRead = unread;
    renderInShell(t, <HomePage quillnestManager={t.session} />);
    await screen.findByText('Cosa vorresti leggere oggi?');
    const drawn = [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.filter((src) => !firstFramePictures().includes(src ?? ''))).toEqual([]);
  });

  it('asks for each picture once, and keeps the images however often it is called', () => {
    const made: Array<{ src: string }> = [];
    vi.stubGlobal(
      'Image',
      class {
        src = '';
        constructor() {
          made.push(this);
        }
      },
    );
    prepareFirstPictures();
    prepareFirstPictures();
    expect(made.map((image) => image.src)).toEqual(firstFramePictures());
    expect(new Set(firstFramePictures()).size).toBe(firstFramePictures().length);
  });
});
