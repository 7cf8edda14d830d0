import { useEffect, type ReactNode } from 'react';
import {
  Outlet,
  createMemoryRouter,
  data,
  redirect,
  useRouteLoaderData,
  type RouteObject,
} from 'react-router';
import type { ChangeListener } from '../../domain/deployment/index.js';
import { bloc, type Handle, type RootNavigator } from '../core/app-bloc.js';
import {
  ERROR_PAGE,
  ROUTES,
  appRouterState,
  resolve,
  type Resolution,
  type RouterState,
} from '../router.js';

/** Builds a page's screen for the resolved location. */
export type PageBuilder = (resolution: Resolution) => ReactNode;

/** A page whose code is a chunk of its own, fetched the first time the page is routed to. */
export interface LazyPage {
  readonly lazy: () => Promise<PageBuilder>;
}

/**
 * A page kept in its own chunk: `load` imports its module, `name` is the
 * screen's export there, and `render` builds it, given that screen.
 */
export function lazyPage<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
  render: (Screen: M[K], resolution: Resolution) => ReactNode,
): LazyPage {
  let loading: Promise<PageBuilder> | undefined;
  return {
    lazy: () =>
      (loading ??= load().then(
        (module) => (resolution: Resolution) => render(module[name], resolution),
        (error: unknown) => {
          // A chunk that failed to arrive (offline, a new version) is asked for again next time.
          loading = undefined;
          throw error;
        },
      )),
  };
}

/** The screens of the pages by their names, and the tab shell around the shell's pages. */
export interface PageRegistry {
  readonly pages?: Readonly<Partial<Record<string, PageBuilder | LazyPage>>>;
  readonly shell?: (page: ReactNode) => ReactNode;
  /** The document's title on each page; a page without one gets its name in words. */
  readonly titles?: Readonly<Partial<Record<string, string>>>;
  /** The title's end on every page. */
  readonly appTitle?: string;
}

const isLazy = (entry: PageBuilder | LazyPage | undefined): entry is LazyPage =>
  typeof entry === 'object';

/** The builders of lazy pages that have arrived; a page is only drawn once it is here. */
type LoadedPages = Map<string, PageBuilder>;

async function loadPage(registry: PageRegistry, loaded: LoadedPages, page: string) {
  const entry = registry.pages?.[page];
  if (!isLazy(entry) || loaded.has(page)) return;
  loaded.set(page, await entry.lazy());
}

function builderOf(
  registry: PageRegistry,
  loaded: LoadedPages,
  page: string,
): PageBuilder | undefined {
  const entry = registry.pages?.[page];
  return isLazy(entry) ? loaded.get(page) : entry;
}

/** "ConnectionListPage" reads "Connection list". */
export function pageTitle(registry: PageRegistry, page: string): string {
  const own =
    registry.titles?.[page] ??
    page
      .replace(/Page$/, '')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .toLowerCase()
      .replace(/^./, (first) => first.toUpperCase());
  return registry.appTitle === undefined ? own : `${own} · ${registry.appTitle}`;
}

function useTitle(registry: PageRegistry, page: string): void {
  useEffect(() => {
    if (typeof document !== 'undefined') document.title = pageTitle(registry, page);
  }, [registry, page]);
}

/** The page's screen, or, for a page without one yet, its name. */
function RoutePage({ registry, loaded }: { registry: PageRegistry; loaded: LoadedPages }) {
  // The root's loader resolved the location (and fetched a lazy page's chunk).
  const resolution = useRouteLoaderData('root') as Resolution;
  useTitle(registry, resolution.page);
  const build = builderOf(registry, loaded, resolution.page);
  const page =
    build === undefined ? (
      <main data-page={resolution.page}>{resolution.page}</main>
    ) : (
      build(resolution)
    );
  return resolution.route?.stack === 'shell' && registry.shell !== undefined
    ? registry.shell(page)
    : page;
}

function ErrorPage({ registry, loaded }: { registry: PageRegistry; loaded: LoadedPages }) {
  useTitle(registry, ERROR_PAGE);
  const build = builderOf(registry, loaded, ERROR_PAGE);
  if (build !== undefined)
    return build({ location: '', route: undefined, page: ERROR_PAGE, params: {} });
  return <main data-page={ERROR_PAGE}>{ERROR_PAGE}</main>;
}

/** What shows while the first page's redirects and chunk are on their way: the app's ground. */
function FirstLoad() {
  return <div className="vk-first-load" aria-busy="true" />;
}

/**
 * The routes of the data router: one root whose loader follows the redirects
 * on every navigation and revalidation, and the table's paths beneath it.
 */
export function appRoutes(
  state: () => RouterState = appRouterState,
  registry: PageRegistry = {},
): RouteObject[] {
  const loaded: LoadedPages = new Map();
  return [
    {
      id: 'root',
      path: '/',
      loader: async ({ request }) => {
        const url = new URL(request.url);
        const location = `${url.pathname}${url.search}`;
        const resolution = await resolve(location, state());
        if (resolution.location !== location) throw redirect(resolution.location);
        if (resolution.page === ERROR_PAGE) {
          await loadPage(registry, loaded, ERROR_PAGE);
          throw data(resolution.error ?? 'no page', 404);
        }
        // A task's own page is known only now; a route's page is on its way already.
        await loadPage(registry, loaded, resolution.page);
        return resolution;
      },
      shouldRevalidate: () => true,
      element: <Outlet />,
      HydrateFallback: FirstLoad,
      errorElement: <ErrorPage registry={registry} loaded={loaded} />,
      children: ROUTES.map((route) => ({
        path: route.path === '/' ? undefined : route.path,
        index: route.path === '/' ? true : undefined,
        element: <RoutePage registry={registry} loaded={loaded} />,
        loader: () => null,
        // react-router fetches the route's chunk beside the root's redirects. It
        // keeps what `lazy` answers for good, so a failed fetch is left to the
        // root's loader, which reports it and fetches again at the next navigation.
        ...(route.page !== undefined && isLazy(registry.pages?.[route.page])
          ? {
              lazy: async () => {
                await loadPage(registry, loaded, route.page!).catch(() => undefined);
                return {};
              },
            }
          : {}),
      })) as RouteObject[],
    },
  ];
}

/** What the app router listens to and where it hands its push. */
export interface AppRouterOptions {
  readonly state?: () => RouterState;
  /** Every notification re-runs the redirects for the location shown. */
  readonly refresh?: {
    addListener(listener: ChangeListener): void;
    removeListener(listener: ChangeListener): void;
  };
  readonly navigator?: Handle<RootNavigator>;
  /** For the memory history (tests, the headless runner); the web app passes its browser history's. */
  readonly initialEntries?: string[];
  /** The data router to build: the browser's (`createBrowserRouter`) in the web app. */
  readonly create?: (routes: RouteObject[]) => DataRouter;
  /** The pages' screens; without them each page shows its name. */
  readonly registry?: PageRegistry;
}

type DataRouter = ReturnType<typeof createMemoryRouter>;

/** The app's data router (over a memory history unless told otherwise), its refresh source and push handle attached. */
export function createAppRouter(options: AppRouterOptions = {}) {
  const routes = appRoutes(options.state, options.registry);
  const router =
    options.create?.(routes) ??
    createMemoryRouter(routes, { initialEntries: options.initialEntries ?? ['/'] });
  const refresh = options.refresh ?? bloc();
  const navigator = options.navigator ?? bloc().navigatorKey;
  const revalidate: ChangeListener = () => void router.revalidate();
  refresh.addListener(revalidate);
  navigator.current = { push: (route) => void router.navigate(route) };
  return {
    router,
    dispose(): void {
      refresh.removeListener(revalidate);
      if (navigator.current !== undefined) navigator.current = undefined;
      router.dispose();
    },
  };
}
