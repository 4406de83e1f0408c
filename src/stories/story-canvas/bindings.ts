// The bindings of the story canvas script, one at most per kind. Binding a
// kind again ends the previous binding of that kind first; `endAll` ends
// every binding (rolling back a gesture that is under way).

export type BindingKind = 'layers' | 'position' | 'crop' | 'sort';

export interface Binding {
  /** Rolls back a gesture under way, removes every listener and clears every timer. */
  end(): void;
}

const active = new Map<BindingKind, Binding>();

/** Ends the binding of each kind given, if there is one. */
export function endBindings(...kinds: BindingKind[]): void {
  for (const kind of kinds) {
    const binding = active.get(kind);
    if (!binding) continue;
    active.delete(kind);
    binding.end();
  }
}

/** Records `binding` as the one of its kind; the caller has ended the previous one. */
export function setBinding(kind: BindingKind, binding: Binding): void {
  endBindings(kind);
  active.set(kind, binding);
}

/** Ends every binding of the script. */
export function endAll(): void {
  endBindings('layers', 'position', 'crop', 'sort');
}

/** The kinds that are bound now (for tests and diagnostics). */
export function boundKinds(): BindingKind[] {
  return [...active.keys()];
}
