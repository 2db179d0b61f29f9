import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Component, type ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/testing/deferred';
import { lazyPage, PAGE_LOAD_FAILED } from './shell_pages';

function Hello({ name }: { name: string }) {
  return <p>Hello, {name}</p>;
}

class Caught extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>outer: {String(this.state.error)}</p> : this.props.children;
  }
}

describe('lazyPage', () => {
  it('holds the place until the chunk is there, and fetches it once however often it is asked for', async () => {
    const chunk = deferred<typeof Hello>();
    const load = vi.fn(() => chunk.promise);
    const Page = lazyPage(load, <p>holding</p>);
    const preloaded = Page.preload();
    render(<Page name="Ravi" />);
    expect(screen.getByText('holding')).toBeInTheDocument();
    await act(async () => {
      chunk.resolve(Hello);
      await preloaded;
    });
    expect(screen.getByText('Hello, Ravi')).toBeInTheDocument();
    await Page.preload();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a preload that fails is tried again, and a page whose chunk fails offers a retry that loads it', async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(Hello);
    // React reports the caught failure on the console.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const Page = lazyPage(load);
    await expect(Page.preload()).rejects.toThrow('could not be loaded');

    await act(async () => void render(<Page name="Meera" />));
    expect(await screen.findByRole('alert')).toHaveTextContent(PAGE_LOAD_FAILED);
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Hello, Meera')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(3);
    quiet.mockRestore();
  });

  it("leaves a page's own errors to the boundaries above it", async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const Broken = () => {
      throw new Error('broken page');
    };
    const Page = lazyPage(() => Promise.resolve(Broken));
    await act(async () => {
      render(
        <Caught>
          <Page />
        </Caught>,
      );
      await Page.preload();
    });
    expect(await screen.findByText('outer: Error: broken page')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });
});
