// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LazyView, LazyViewHost } from './lazy_view';
import { RETRY_LABEL } from './load_failed';

afterEach(cleanup);

const Tab = ({ name }: { name: string }) => <p>tab {name}</p>;

/** A chunk the test delivers, or refuses, when it likes; it counts the fetches. */
function chunk() {
  const fetches: Array<{ resolve: (v: typeof Tab) => void; reject: (e: unknown) => void }> = [];
  const view = new LazyView(
    () =>
      new Promise<typeof Tab>((resolve, reject) => {
        fetches.push({ resolve, reject });
      }),
  );
  return { view, fetches };
}

describe('LazyViewHost', () => {
  it('shows the progress indicator until the code comes, then the view with its props', async () => {
    const { view, fetches } = chunk();
    render(<LazyViewHost lazy={view} props={{ name: 'rank' }} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => fetches[0].resolve(Tab));
    expect(screen.getByText('tab rank')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('draws a view fetched ahead in its first frame, without fetching again', async () => {
    const { view, fetches } = chunk();
    view.preload();
    await act(async () => fetches[0].resolve(Tab));
    render(<LazyViewHost lazy={view} props={{ name: 'search' }} />);
    expect(screen.getByText('tab search')).toBeTruthy();
    expect(fetches).toHaveLength(1);
  });

  it('says so when the code cannot come, and "Riprova" fetches it again and shows it', async () => {
    const { view, fetches } = chunk();
    // Fetched ahead while the service was gone: the failure waits for the first showing.
    view.preload();
    await act(async () => fetches[0].reject(new Error('offline')));
    render(<LazyViewHost lazy={view} props={{ name: 'profile' }} />);
    expect(fetches).toHaveLength(2);
    await act(async () => fetches[1].reject(new Error('offline')));
    expect(screen.getByRole('region', { name: 'Impossibile caricare' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: RETRY_LABEL }));
    expect(fetches).toHaveLength(3);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => fetches[2].resolve(Tab));
    expect(screen.getByText('tab profile')).toBeTruthy();
  });

  it('fetches once however many hosts wait for the same code', async () => {
    const { view, fetches } = chunk();
    render(
      <>
        <LazyViewHost lazy={view} props={{ name: 'a' }} />
        <LazyViewHost lazy={view} props={{ name: 'b' }} />
      </>,
    );
    expect(fetches).toHaveLength(1);
    await act(async () => fetches[0].resolve(Tab));
    expect(screen.getByText('tab a')).toBeTruthy();
    expect(screen.getByText('tab b')).toBeTruthy();
  });
});
