/*
 * Exercises model sharing through rendered components: lookup, re-rendering on notices, the error
 * for a missing token, and disposal of created models. The small notifier classes serve both as
 * the shared values and as the tokens that find them, and the rendered text shows which instance a
 * lookup reached.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ModelKey, ProviderNotFoundError, useBuildContext } from './build_context.ts';
import { ChangeNotifier } from './change_notifier.ts';
import { ChangeNotifierProvider, MultiProvider, provide, Provider, useModel, useReadModel } from './provider.tsx';

class UserModel extends ChangeNotifier {
  name = 'ann';
  rename(name: string) {
    this.name = name;
    this.notifyListeners();
  }
}
class FakeUserModel extends UserModel {}
class MeetingModel extends ChangeNotifier {
  number = '1';
}
const serverKey = new ModelKey<string>('server');

describe('providers', () => {
  it('re-renders a useModel reader once per run of notices; a plain read does not re-render', async () => {
    const model = new UserModel();
    let watching = 0;
    let reading = 0;
    function Watcher() {
      watching++;
      return <p>watch {useModel(UserModel).name}</p>;
    }
    function Reader() {
      reading++;
      return <p>read {useReadModel(UserModel).name}</p>;
    }
    render(
      <ChangeNotifierProvider value={model}>
        <Watcher />
        <Reader />
      </ChangeNotifierProvider>,
    );
    // The count is taken after mounting, so the check below measures only what the notices cause.
    const before = watching;
    // Both renames run inside one act, so their two notices must lead to a single extra render
    // that already shows the last name, 'cy'.
    await act(async () => {
      model.rename('bob');
      model.rename('cy');
    });
    expect(screen.getByText('watch cy')).toBeInTheDocument();
    expect(watching).toBe(before + 1);
    expect(reading).toBe(1);
  });

  it('finds models by class (also a subclass instance), by key and through context.read, nearest first', () => {
    const outer = new MeetingModel();
    const inner = new MeetingModel();
    inner.number = '2';
    function Show() {
      const context = useBuildContext();
      return (
        <p>
          {context.read(UserModel).constructor.name} {context.read(MeetingModel).number} {context.read(serverKey)}{' '}
          {String(context.maybeRead(new ModelKey('none')))}
        </p>
      );
    }
    // The first entry has no token, so it is stored under FakeUserModel; the type argument
    // vanishes at run time, and the lookup by UserModel must match the subclass instance. The
    // inner provider sits closer to Show than the outer one, hence the number 2 rather than 1.
    render(
      <MultiProvider
        providers={[provide<UserModel>(new FakeUserModel()), provide(outer), provide('udp:h:1', serverKey)]}
      >
        <ChangeNotifierProvider value={inner}>
          <Show />
        </ChangeNotifierProvider>
      </MultiProvider>,
    );
    expect(screen.getByText('FakeUserModel 2 udp:h:1 undefined')).toBeInTheDocument();
  });

  it('throws a clear error when nothing provides the token', () => {
    // React logs errors thrown while rendering, so the console is muted for this expected failure
    // and restored afterwards for the other tests.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Lost() {
      useModel(UserModel);
      return null;
    }
    expect(() => render(<Lost />)).toThrow(ProviderNotFoundError);
    vi.mocked(console.error).mockRestore();
  });

  it('makes a created model once and disposes it once on unmount, under StrictMode', async () => {
    const create = vi.fn(() => new UserModel());
    const dispose = vi.fn();
    function Show() {
      return <p>{useModel(UserModel).name}</p>;
    }
    const view = render(
      <StrictMode>
        <Provider create={create} dispose={dispose}>
          <Show />
        </Provider>
      </StrictMode>,
    );
    // Lets pending work settle first, so that a dispose set off by StrictMode's rehearsed effect
    // cleanup would be caught by the check that none has happened yet.
    await act(async () => {});
    expect(create).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    view.unmount();
    await act(async () => {});
    expect(dispose).toHaveBeenCalledTimes(1);
    // Comparing with the factory's first result proves that the disposed model is the very one
    // that was made and shared.
    expect(dispose).toHaveBeenCalledWith(create.mock.results[0].value);
  });
});
