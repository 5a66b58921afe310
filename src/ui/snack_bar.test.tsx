// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteActiveContext } from './back_action';
import {
  SNACK_BAR_DURATION_MS,
  SnackBarHost,
  SnackBarOutlet,
  SnackBarRelay,
  SnackBarRelayContext,
  useShowSnackBar,
  useShowSnackBarOrCarry,
} from './snack_bar';

// Must come before the render: the host starts its timer in an effect, and one begun on the real
// clock would not move with `advanceTimersByTime`.
beforeEach(() => {
  vi.useFakeTimers();
});
// Unmounts while the fake clock is still in place, so that a running bar timer is cleared by the
// same clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** Shows each text of `texts` once mounted. */
function Shows({ texts }: { texts: string[] }) {
  const show = useShowSnackBar();
  // All the texts are shown in one pass, so the host gets them as one batch and draws only the
  // last. A new array runs the effect again even when its texts are equal.
  useEffect(() => {
    for (const t of texts) show(t, 'error');
  }, [show, texts]);
  return null;
}

/** Hands the host's show function to the test, to call at the moments it picks. */
function Grab({ onShow }: { onShow: (show: (text: string) => void) => void }) {
  const show = useShowSnackBar();
  useEffect(() => onShow((text) => show(text, 'error')), [show, onShow]);
  return null;
}

/**
 * Lists the bars in document order. Only texts that begin with this word are counted, so a message
 * of another form would go unnoticed here.
 */
const bars = () => screen.queryAllByText(/^Messaggio/).map((b) => b.textContent);

describe('SnackBarHost', () => {
  it('draws in the outlet the page places, in its flow; without one, at the bottom edge over the page', () => {
    const { container, rerender } = render(
      <SnackBarHost>
        <div className="page">
          <Shows texts={['Messaggio 1']} />
          <SnackBarOutlet />
        </div>
      </SnackBarHost>,
    );
    // The host's first render has no outlet counted and includes the overlay; the outlet's layout
    // effect then raises the count and the overlay goes before `render` returns.
    expect(container.querySelector('.page .snack-bar-host-inline')?.textContent).toBe('Messaggio 1');
    expect(container.querySelector('.snack-bar-host-overlay')).toBeNull();
    // Without the outlet the count falls back to 0, which brings the overlay in.
    rerender(
      <SnackBarHost>
        <div className="page">
          <Shows texts={['Messaggio 1']} />
        </div>
      </SnackBarHost>,
    );
    expect(container.querySelector('.snack-bar-host-overlay')?.textContent).toBe('Messaggio 1');
  });

  it.each([
    ['a tap', (bar: HTMLElement) => fireEvent.click(bar)],
    [
      'a sideways swipe',
      (bar: HTMLElement) => {
        // From 200 to 100 is 100 px, past the 48 of `SNACK_BAR_SWIPE_PX`. Moving only shifts the
        // bar; the release decides, and it must carry the `pointerId` of the press.
        fireEvent.pointerDown(bar, { pointerId: 1, clientX: 200 });
        fireEvent.pointerMove(bar, { pointerId: 1, clientX: 120 });
        fireEvent.pointerUp(bar, { pointerId: 1, clientX: 100 });
      },
    ],
  ])('%s sends the bar away early, and no older message comes back in its place', (_how, dismiss) => {
    render(
      <SnackBarHost>
        <Shows texts={['Messaggio 1', 'Messaggio 2']} />
      </SnackBarHost>,
    );
    expect(bars()).toEqual(['Messaggio 2']);
    act(() => dismiss(screen.getByText('Messaggio 2')));
    expect(bars()).toEqual([]);
    // Leaves time for an older message to turn up, had the host kept one waiting.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS * 2));
    expect(bars()).toEqual([]);
  });

  it('a new message replaces the one showing at once, and has its own full time', () => {
    let show: (text: string) => void = () => {};
    render(
      <SnackBarHost>
        <Grab
          onShow={(s) => {
            show = s;
          }}
        />
      </SnackBarHost>,
    );
    // Messages in separate moments and in one batch alike: only the latest is ever on screen.
    act(() => show('Messaggio 1'));
    // Stops 10 ms before the first bar is due to go. If the next message inherited that remaining
    // time, it would be gone by the check 3999 ms later.
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 10));
    act(() => {
      show('Messaggio 2');
      show('Messaggio 3');
    });
    expect(bars()).toEqual(['Messaggio 3']);
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS - 1));
    expect(bars()).toEqual(['Messaggio 3']);
    // Completes the 4000 ms counted from the moment the last message was shown.
    act(() => vi.advanceTimersByTime(1));
    expect(bars()).toEqual([]);
    act(() => vi.advanceTimersByTime(SNACK_BAR_DURATION_MS * 8));
    expect(bars()).toEqual([]);
  });

  it('a short drag is no swipe: the bar stays until its time is up', () => {
    render(
      <SnackBarHost>
        <Shows texts={['Messaggio 1']} />
      </SnackBarHost>,
    );
    const bar = screen.getByText('Messaggio 1');
    // 10 px is less than 48, so the release puts the bar back in place. `fireEvent` sends no click
    // after the release, and a click would dismiss the bar.
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 200 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 190 });
    fireEvent.pointerUp(bar, { pointerId: 1, clientX: 190 });
    expect(bars()).toEqual(['Messaggio 1']);
  });
});

/** A page whose message comes after it has gone, as a state followed at once by a route change does. */
function LeavingPage({ onShow }: { onShow: (show: (text: string) => void) => void }) {
  // The choice between host and relay is made at each call, so the function handed to the test can
  // still be used after this page has unmounted.
  const show = useShowSnackBarOrCarry();
  useEffect(() => onShow((text) => show(text, 'error')), [show, onShow]);
  return <p>pagina</p>;
}

/** A stack of pages as the navigation stack draws it: each its own host, only the last one active. */
function Stack({
  relay,
  pages,
  onLate,
}: {
  relay: SnackBarRelay;
  pages: string[];
  onLate: (s: (t: string) => void) => void;
}) {
  // Pages are keyed by name: going from `leaving` to `below` and `home` unmounts the first and
  // mounts two new hosts, of which only index 1, the last, is active.
  return (
    <SnackBarRelayContext.Provider value={relay}>
      {pages.map((p, i) => (
        <section key={p} data-page={p}>
          <RouteActiveContext.Provider value={i === pages.length - 1}>
            <SnackBarHost>{p === 'leaving' ? <LeavingPage onShow={onLate} /> : <SnackBarOutlet />}</SnackBarHost>
          </RouteActiveContext.Provider>
        </section>
      ))}
    </SnackBarRelayContext.Provider>
  );
}

describe('a page covered by another', () => {
  it('loses its bar and shows none while covered', () => {
    let late: (text: string) => void = () => {};
    // Both calls build the same tree apart from `active`, so a rerender keeps the mounted host and
    // its state.
    const page = (active: boolean, texts: string[]) => (
      <RouteActiveContext.Provider value={active}>
        <SnackBarHost>
          <Shows texts={texts} />
          <LeavingPage
            onShow={(s) => {
              late = s;
            }}
          />
        </SnackBarHost>
      </RouteActiveContext.Provider>
    );
    // One array, so that the page asks for its bars once, when it first shows.
    const texts = ['Messaggio 1', 'Messaggio 2'];
    const { rerender } = render(page(true, texts));
    expect(bars()).toEqual(['Messaggio 2']);
    // The clock has not moved, so the bar goes because the page is covered and not because its
    // time is up.
    rerender(page(false, texts));
    expect(bars()).toEqual([]);
    // The page is still mounted, so its message goes to its own host, which ignores it while
    // inactive.
    act(() => late('Messaggio tardivo'));
    rerender(page(true, texts));
    expect(screen.queryByText('Messaggio tardivo')).toBeNull();
    // `texts` is still the same array, so `Shows` does not ask again, and the bar cleared on
    // covering does not return.
    expect(bars()).toEqual([]);
  });
});

describe('SnackBarRelay', () => {
  it('a bar asked for after its page was replaced shows on the page on top, not on one below', () => {
    const relay = new SnackBarRelay();
    let late: (text: string) => void = () => {};
    const onLate = (s: (t: string) => void) => {
      late = s;
    };
    const { container, rerender } = render(<Stack relay={relay} pages={['leaving']} onLate={onLate} />);
    // Unmounting `leaving` takes its host off the relay and marks the page as gone, so the late
    // call below is carried instead of shown by its own host.
    rerender(<Stack relay={relay} pages={['below', 'home']} onLate={onLate} />);
    act(() => late('Messaggio portato'));
    expect(container.querySelector('[data-page="home"]')?.textContent).toBe('Messaggio portato');
    // This host is registered with the relay too, but as inactive, so the relay passes it over.
    expect(container.querySelector('[data-page="below"]')?.textContent).toBe('');
  });
});
