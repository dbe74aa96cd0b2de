// The stack of pages opened by route name. Each opened page adds a browser history entry, so the
// browser's Back button (and the phone's system back, which goes through history) pops the top page.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import type { EditSetting } from '../model/edit_setting';
import type { Info } from '../model/info';

/** The argument each route takes; `undefined` for routes without one. */
export interface RouteArguments {
  '/': undefined;
  '/push': undefined;
  '/code': undefined;
  '/link': undefined;
  '/devs': undefined;
  '/info': Info;
  '/incoming': Info;
  '/edit': EditSetting;
  '/about': undefined;
  '/error': undefined;
}

export type RouteName = keyof RouteArguments;

export type RouteTable = { readonly [N in RouteName]: ComponentType };

type ArgList<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [argument: RouteArguments[N]];

export interface NavigatorApi {
  /** Opens the route on top of the current page; settles when that page is popped. */
  navigate<N extends RouteName>(name: N, ...argument: ArgList<N>): Promise<void>;
  /** Pops the top page (as Back does); nothing happens on the first page. */
  pop(): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
  /** The names of the open pages, bottom first. */
  readonly stack: readonly RouteName[];
}

interface Entry {
  key: number;
  name: RouteName;
  argument: unknown;
  closed: () => void;
}

interface RouteInfo {
  name: RouteName;
  argument: unknown;
  isTop: boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const RouteContext = createContext<RouteInfo | null>(null);

const depthOf = (state: unknown): number =>
  typeof state === 'object' && state !== null && typeof (state as { orvaDepth?: unknown }).orvaDepth === 'number'
    ? (state as { orvaDepth: number }).orvaDepth
    : 0;

export function Navigator({ routes, initialRoute = '/' }: { routes: RouteTable; initialRoute?: RouteName }) {
  const nextKey = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 0, name: initialRoute, argument: undefined, closed: () => {} },
  ]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  // A step back that the browser has not carried out yet: a page opened meanwhile would be the one
  // it removes, so opening waits for it.
  const stepping = useRef<{ landed: Promise<void>; land: () => void } | null>(null);
  const landed = useCallback(() => {
    const s = stepping.current;
    stepping.current = null;
    s?.land();
  }, []);
  const stepBack = useCallback(
    (steps: number) => {
      if (steps <= 0) return;
      if (!stepping.current) {
        let land!: () => void;
        const step = { landed: new Promise<void>((r) => (land = r)), land: () => land() };
        stepping.current = step;
        // Should the browser not step (no such entry), opening is not held for ever.
        setTimeout(() => stepping.current === step && landed(), 1000);
      }
      history.go(-steps);
    },
    [landed],
  );

  useEffect(() => {
    // A reload starts again at the first page, whatever history entries the last run left.
    history.replaceState({ ...(history.state as object | null), orvaDepth: 0 }, '');
    const onPop = (e: PopStateEvent) => {
      landed();
      const depth = depthOf(e.state);
      const top = entriesRef.current.length - 1;
      if (depth > top) {
        // Forward into pages that are gone: return to the page on screen.
        history.go(top - depth);
        return;
      }
      const removed = entriesRef.current.slice(depth + 1);
      if (removed.length === 0) return;
      setEntries((list) => list.slice(0, depth + 1));
      for (const r of removed) r.closed();
    };
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, [landed]);

  const navigate = useCallback(<N extends RouteName>(name: N, ...argument: ArgList<N>): Promise<void> => {
    return new Promise<void>((resolve) => {
      const open = () => {
        if (stepping.current) return void stepping.current.landed.then(open);
        const entry: Entry = { key: nextKey.current++, name, argument: argument[0], closed: resolve };
        const depth = entriesRef.current.length;
        entriesRef.current = [...entriesRef.current, entry];
        setEntries(entriesRef.current);
        history.pushState({ ...(history.state as object | null), orvaDepth: depth }, '');
      };
      open();
    });
  }, []);

  const pop = useCallback(() => stepBack(Math.min(1, entriesRef.current.length - 1)), [stepBack]);
  const popToFirst = useCallback(() => stepBack(entriesRef.current.length - 1), [stepBack]);

  const stack = useMemo(() => entries.map((e) => e.name), [entries]);
  const api = useMemo<NavigatorApi>(() => ({ navigate, pop, popToFirst, stack }), [navigate, pop, popToFirst, stack]);

  return (
    <NavigatorContext.Provider value={api}>
      {entries.map((e, i) => {
        const Page = routes[e.name];
        const isTop = i === entries.length - 1;
        return (
          <RouteContext.Provider key={e.key} value={{ name: e.name, argument: e.argument, isTop }}>
            {/* Pages under the top one stay alive, hidden, as on the phone. */}
            <div
              data-route={e.name}
              style={{ position: 'absolute', inset: 0, display: isTop ? 'flex' : 'none', flexDirection: 'column' }}
            >
              <Page />
            </div>
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('No navigator above this screen');
  return api;
}

/** The argument the page was opened with; a missing one is an error of the opening screen. */
export function useRouteArgument<N extends RouteName>(name: N): RouteArguments[N] {
  const route = useContext(RouteContext);
  if (!route || route.name !== name) throw new Error(`This screen is not the page of ${name}`);
  if (route.argument === undefined && name !== '/') {
    const needs: RouteName[] = ['/info', '/incoming', '/edit'];
    if (needs.includes(name)) throw new Error(`The page ${name} was opened without its argument`);
  }
  return route.argument as RouteArguments[N];
}

/** Whether the calling screen's page is the top one. */
export function useIsTopRoute(): boolean {
  return useContext(RouteContext)?.isTop ?? true;
}

/** The route name of the calling screen's page. */
export function useRouteName(): RouteName | null {
  return useContext(RouteContext)?.name ?? null;
}
