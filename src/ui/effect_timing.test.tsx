// @vitest-environment happy-dom
import { options } from 'preact';
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runEffectsAfterCommit } from './effect_timing';

const preactTiming = options.requestAnimationFrame;
afterEach(() => {
  options.requestAnimationFrame = preactTiming;
  document.body.innerHTML = '';
});

function Noting({ ran }: { ran: string[] }) {
  useEffect(() => {
    ran.push('effect');
  }, [ran]);
  return <p>drawn</p>;
}

/** Renders a component whose effect notes when it ran, outside any act, as the app renders. */
function mountNoting(ran: string[]) {
  const container = document.createElement('div');
  document.body.append(container);
  createRoot(container).render(<Noting ran={ran} />);
}

const task = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

describe('effect timing', () => {
  it('runs effects in a task after their commit, without waiting for a frame', async () => {
    // No frame ever comes, as in a page the browser is not drawing yet.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    runEffectsAfterCommit();
    const ran: string[] = [];
    mountNoting(ran);
    expect(document.body.textContent).toBe('drawn');
    expect(ran).toEqual([]);
    await task(5);
    expect(ran).toEqual(['effect']);
  });

  it('runs the effects of two views drawn in one task, each once', async () => {
    vi.stubGlobal('requestAnimationFrame', () => 0);
    runEffectsAfterCommit();
    const ran: string[] = [];
    mountNoting(ran);
    mountNoting(ran);
    await task(5);
    await task(5);
    expect(ran).toEqual(['effect', 'effect']);
  });
});
