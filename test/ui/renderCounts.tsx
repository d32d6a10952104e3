import { memo, Profiler, type ComponentType, type MemoExoticComponent } from 'react';

/** How many times each profiled component rendered, by the id it was given. */
export class RenderCounts {
  private readonly counts = new Map<string, number>();

  /** React's Profiler callback: one commit in which the profiled subtree rendered. */
  readonly record = (id: string): void => {
    this.counts.set(id, (this.counts.get(id) ?? 0) + 1);
  };

  of(id: string): number {
    return this.counts.get(id) ?? 0;
  }

  /** Every id that rendered, with its count. */
  all(): ReadonlyMap<string, number> {
    return new Map(this.counts);
  }

  total(prefix = ''): number {
    let sum = 0;
    for (const [id, count] of this.counts) if (id.startsWith(prefix)) sum += count;
    return sum;
  }

  reset(): void {
    this.counts.clear();
  }
}

/** The counts every profiled component of a test file records into. */
export const renderCounts = new RenderCounts();

type AnyComponent<P> = ComponentType<P> | MemoExoticComponent<ComponentType<P>>;

interface MemoLike<P> {
  type: ComponentType<P>;
  compare: ((a: P, b: P) => boolean) | null;
}

const isMemo = <P,>(component: AnyComponent<P>): component is AnyComponent<P> & MemoLike<P> =>
  typeof component === 'object' && component !== null && 'compare' in component;

/**
 * `component` with React's Profiler inside it, counting under `idOf(props)`. The Profiler sits
 * inside the component's own memo boundary, when it has one, so a render that the boundary
 * skips is not counted: what is counted is the component's body running. For module mocks:
 * `jest.mock('./Row', () => ({ ...actual, Row: profiled(actual.Row, (p) => p.id) }))`.
 */
export function profiled<P extends object>(
  component: AnyComponent<P>,
  idOf: (props: P) => string,
  counts: RenderCounts = renderCounts,
): ComponentType<P> {
  const Inner = (isMemo(component) ? component.type : component) as ComponentType<P>;
  function Profiled(props: P) {
    return (
      <Profiler id={idOf(props)} onRender={counts.record}>
        <Inner {...props} />
      </Profiler>
    );
  }
  return (
    isMemo(component) ? memo(Profiled, component.compare ?? undefined) : Profiled
  ) as ComponentType<P>;
}
