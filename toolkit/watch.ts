// The one way a component listens to models.
//
//   useNotices(): Notices   a set for this render; each model added re-renders the component on its notices
//   notices.add(model)      during the render
//
// It is built on useSyncExternalStore. The subscription starts after the commit; when it does, it
// compares each model's `version` (where the model has one, as every ChangeNotifier does) with the
// version the render saw, so a notice that landed between render and commit re-renders at once
// instead of being lost. context.watch and useModel both go through here.
import { useRef, useSyncExternalStore } from 'react';
import type { Listenable } from './build_context.ts';

function versionOf(model: Listenable): number | undefined {
  const v = (model as { version?: unknown }).version;
  return typeof v === 'number' ? v : undefined;
}

/** The models one render of a component listens to, with the version each had when it was read. */
export class Notices {
  readonly #seen = new Map<Listenable, number | undefined>();

  add(model: Listenable): void {
    if (!this.#seen.has(model)) this.#seen.set(model, versionOf(model));
  }

  /** Listens to every model added; `changed` runs on each notice, and at once for one missed. */
  listen(changed: () => void): () => void {
    const removals: Array<() => void> = [];
    let missed = false;
    for (const [model, seen] of this.#seen) {
      let last = seen;
      const listener = () => {
        const now = versionOf(model);
        // Already accounted for: the notice that was found missed when listening began.
        if (now !== undefined && now === last) return;
        last = now;
        changed();
      };
      model.addListener(listener);
      removals.push(() => model.removeListener(listener));
      const now = versionOf(model);
      if (now !== seen) {
        last = now;
        missed = true;
      }
    }
    if (missed) changed();
    return () => removals.forEach((remove) => remove());
  }
}

export function useNotices(): Notices {
  const notices = new Notices();
  const changes = useRef(0);
  useSyncExternalStore(
    (onChange) =>
      notices.listen(() => {
        changes.current++;
        onChange();
      }),
    () => changes.current,
  );
  return notices;
}
