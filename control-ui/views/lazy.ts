// View modules fetched on first use. The loaded modules are kept by the host (the root element),
// so every page instance has its own cache and tests start from an empty one.
import { nothing } from 'lit';

export interface LazyModuleSlot {
  module: unknown;
}

export interface LazyViewHost {
  viewModules: Map<string, LazyModuleSlot>;
  requestUpdate(): void;
}

/** Draws the view once its module is loaded; until then nothing, and a render follows the load. */
export function renderLazyView<T>(host: LazyViewHost, key: string, load: () => Promise<T>, draw: (module: T) => unknown): unknown {
  const slot = host.viewModules.get(key);
  if (slot) return slot.module ? draw(slot.module as T) : nothing;
  // A failed load keeps its slot empty, so the module is never asked for again.
  const fresh: LazyModuleSlot = { module: null };
  host.viewModules.set(key, fresh);
  load().then(
    (module) => {
      fresh.module = module;
      host.requestUpdate();
    },
    (err: unknown) => console.error('[app] view module failed to load:', err),
  );
  return nothing;
}
