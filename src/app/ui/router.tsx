import type { ReactNode } from 'react';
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

/** The screens of the pages by their names, and the tab shell around the shell's pages. */
export interface PageRegistry {
  readonly pages?: Readonly<Partial<Record<string, (resolution: Resolution) => ReactNode>>>;
  readonly shell?: (page: ReactNode) => ReactNode;
}

/** The page's screen, or, for a page without one yet, its name. */
function RoutePage({ registry }: { registry: PageRegistry }) {
  // The root's loader resolved the location; the child routes load nothing of their own.
  const resolution = useRouteLoaderData('root') as Resolution;
  const build = registry.pages?.[resolution.page];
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

function ErrorPage({ registry }: { registry: PageRegistry }) {
  const build = registry.pages?.[ERROR_PAGE];
  if (build !== undefined)
    return build({ location: '', route: undefined, page: ERROR_PAGE, params: {} });
  return <main data-page={ERROR_PAGE}>{ERROR_PAGE}</main>;
}

/**
 * The routes of the data router: one root whose loader follows the redirects
 * on every navigation and revalidation, and the table's paths beneath it.
 */
export function appRoutes(
  state: () => RouterState = appRouterState,
  registry: PageRegistry = {},
): RouteObject[] {
  return [
    {
      id: 'root',
      path: '/',
      loader: async ({ request }) => {
        const url = new URL(request.url);
        const location = `${url.pathname}${url.search}`;
        const resolution = await resolve(location, state());
        if (resolution.location !== location) throw redirect(resolution.location);
        if (resolution.page === ERROR_PAGE) throw data(resolution.error ?? 'no page', 404);
        return resolution;
      },
      shouldRevalidate: () => true,
      element: <Outlet />,
      errorElement: <ErrorPage registry={registry} />,
      children: ROUTES.map((route) => ({
        path: route.path === '/' ? undefined : route.path,
        index: route.path === '/' ? true : undefined,
        element: <RoutePage registry={registry} />,
        loader: () => null,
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
