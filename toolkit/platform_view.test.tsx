/*
 * Checks the life of a platform view from the registry's side and the page's side together. Each
 * test registers a factory under its own view type, since the registry is shared by the whole
 * module, then renders the component and uses the reported id to ask the registry what is still
 * live.
 */
import { render } from '@testing-library/react';
import { StrictMode } from 'react';
import { expect, test, vi } from 'vitest';
import { PlatformView, platformViewRegistry } from './platform_view.tsx';

test('creates the view from its factory with a copy of the parameters, reports its id, removes it on leave', () => {
  const disposed = vi.fn();
  const seen: unknown[] = [];
  platformViewRegistry.registerViewFactory('test/view', (id, params) => {
    seen.push(params);
    const element = document.createElement('span');
    element.textContent = `view ${id}`;
    return { element, dispose: () => disposed(id) };
  });
  const params = { renderId: 'r1', isLocal: true };
  const created = vi.fn();
  const { container, unmount } = render(
    <PlatformView viewType="test/view" creationParams={params} onPlatformViewCreated={created} />,
  );
  // Changing the object after the render tells a copy from a shared reference: had the factory
  // been handed this object, the recorded parameters would now read 'changed'.
  params.renderId = 'changed';
  expect(created).toHaveBeenCalledTimes(1);
  const id = created.mock.calls[0]![0] as number;
  expect(seen).toEqual([{ renderId: 'r1', isLocal: true }]);
  expect(platformViewRegistry.viewById(id)?.element.isConnected).toBe(true);
  const host = container.querySelector('[data-view-type="test/view"]') as HTMLElement;
  expect(host.style.pointerEvents).toBe('none');
  unmount();
  expect(disposed).toHaveBeenCalledWith(id);
  expect(platformViewRegistry.viewById(id)).toBeUndefined();
});

test('under StrictMode only one live view remains attached', () => {
  platformViewRegistry.registerViewFactory('test/strict', () => ({ element: document.createElement('i') }));
  const ids: number[] = [];
  render(
    <StrictMode>
      <PlatformView viewType="test/strict" onPlatformViewCreated={(id) => ids.push(id)} />
    </StrictMode>,
  );
  // StrictMode runs an effect, cleans it up and runs it again in development, so ids can hold a
  // view that is already destroyed. Filtering through the registry keeps the live ones, and the
  // survivor must be the id reported last.
  const live = ids.filter((id) => platformViewRegistry.viewById(id));
  expect(live).toHaveLength(1);
  expect(ids[ids.length - 1]).toBe(live[0]);
});
