// The application scope: screens reach the Repository, the state containers and the theme colour
// holder by their type.
import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import { useBloc, useBlocListener, type StateSource } from '../bloc/hooks';
import { MainThemeColor } from '../resources/themes/main_theme_color';

/** A class used as the key of a lookup. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ScopeKey<T> = abstract new (...args: any[]) => T;

/** One instance per type for the life of the application; lazy entries are built on their first lookup. */
export class AppScope {
  private readonly instances = new Map<ScopeKey<unknown>, unknown>();
  private readonly factories = new Map<ScopeKey<unknown>, () => unknown>();

  register<T>(type: ScopeKey<T>, instance: T): this {
    this.assertFree(type);
    this.instances.set(type, instance);
    return this;
  }

  /** Registers a factory that runs on the first lookup of the type. */
  registerLazy<T>(type: ScopeKey<T>, create: () => T): this {
    this.assertFree(type);
    this.factories.set(type, create);
    return this;
  }

  has(type: ScopeKey<unknown>): boolean {
    return this.instances.has(type) || this.factories.has(type);
  }

  lookup<T>(type: ScopeKey<T>): T {
    if (!this.instances.has(type)) {
      const create = this.factories.get(type);
      if (!create) throw new Error(`Nothing of type ${type.name} is registered in the application scope`);
      this.instances.set(type, create());
      this.factories.delete(type);
    }
    return this.instances.get(type) as T;
  }

  private assertFree(type: ScopeKey<unknown>): void {
    if (this.has(type)) throw new Error(`${type.name} is registered in the application scope twice`);
  }
}

const ScopeContext = createContext<AppScope | null>(null);

export function ScopeProvider({ scope, children }: { scope: AppScope; children?: ReactNode }) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): AppScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('No application scope above this screen');
  return scope;
}

/** Read once: the instance of the type, without rebuilding on its changes. */
export function useRead<T>(type: ScopeKey<T>): T {
  return useScope().lookup(type);
}

/** Subscribing: the current state of the container of the type; every new state rebuilds the caller. */
export function useWatch<S>(type: ScopeKey<StateSource<S>>): S {
  return useBloc(useRead(type));
}

/** Runs `listener` for each new state of the container of the type (when `when` holds, if given). */
export function useListen<S>(
  type: ScopeKey<StateSource<S>>,
  listener: (state: S) => void,
  when?: (previous: S, next: S) => boolean,
): void {
  useBlocListener(useRead(type), listener, when);
}

/** Subscribing: the role colour ("#RRGGBB"); an announced change rebuilds the caller. */
export function useThemeColor(): string {
  const holder = useRead(MainThemeColor);
  const subscribe = useCallback((cb: () => void) => holder.subscribe(cb), [holder]);
  const revision = useCallback(() => holder.revision, [holder]);
  useSyncExternalStore(subscribe, revision, revision);
  return holder.color;
}
