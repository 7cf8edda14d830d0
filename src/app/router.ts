import type { UserTask } from '../sensing/index.js';
import { Locale } from '../survey/index.js';
import { bloc } from './core/app-bloc.js';
import { LocalSettings } from './data/local-settings.js';
import { AppConfig } from './helpers/app-config.js';
import { loadedStudyPart } from './view_models/study-part.js';
import { pageOf } from './view_models/task-pages.js';

/** The route stack a page is shown on: inside the tab shell, or over the whole screen. */
export type RouteStack = 'shell' | 'root';

/** How a page comes in: the shell's fade, a slide, or the toolkit's standard. */
export type Transition = 'shellFade' | 'slideInFromRight' | 'slideUp' | 'default';

/** One entry of the route table. */
export interface RouteEntry {
  readonly path: string;
  readonly stack: RouteStack;
  /** The page shown, or none for a route that only redirects. */
  readonly page?: string;
  /** What the page is built with: a view model of the app view model, or a path parameter. */
  readonly given?: readonly string[];
  readonly transition?: Transition;
  /** A route-level redirect, run after the global one. */
  readonly redirectTo?: string;
}

/** The shell's routes first, then the root routes, in the router's order. */
export const ROUTES: readonly RouteEntry[] = [
  { path: '/', stack: 'shell', redirectTo: '/home' },
  {
    path: '/home',
    stack: 'shell',
    page: 'HomePage',
    given: ['homePageViewModel'],
    transition: 'shellFade',
  },
  {
    path: '/tasks',
    stack: 'shell',
    page: 'TaskListPage',
    given: ['taskListPageViewModel'],
    transition: 'shellFade',
  },
  { path: '/study', stack: 'shell', redirectTo: '/home' },
  {
    path: '/data',
    stack: 'shell',
    page: 'StatisticsPage',
    given: ['statisticsViewModel'],
    transition: 'shellFade',
  },
  {
    path: '/connections',
    stack: 'shell',
    page: 'ConnectionListPage',
    given: ['connectionListPageViewModel'],
    transition: 'shellFade',
  },
  {
    path: '/profile',
    stack: 'root',
    page: 'ProfilePage',
    given: ['profilePageViewModel'],
    transition: 'slideInFromRight',
  },
  {
    path: '/consent',
    stack: 'root',
    page: 'InformedConsentPage',
    given: ['informedConsentViewModel'],
    transition: 'default',
  },
  {
    path: '/study_about',
    stack: 'root',
    page: 'StudyAboutPage',
    given: ['studyPageViewModel'],
    transition: 'default',
  },
  {
    path: '/participant_data',
    stack: 'root',
    page: 'ParticipantDataPage',
    given: ['participantDataPageViewModel'],
    transition: 'default',
  },
  {
    path: '/task/:taskId',
    stack: 'root',
    page: 'TaskPage',
    given: ['taskId'],
    transition: 'default',
  },
  {
    path: '/login',
    stack: 'root',
    page: 'LoginPage',
    given: ['loginViewModel'],
    transition: 'default',
  },
  {
    path: '/login/join',
    stack: 'root',
    page: 'CodeSignInPage',
    given: ['loginViewModel'],
    transition: 'slideUp',
  },
  {
    path: '/message/:messageId',
    stack: 'root',
    page: 'MessageDetailsPage',
    given: ['messageId'],
    transition: 'default',
  },
  {
    path: '/invitations',
    stack: 'root',
    page: 'InvitationListPage',
    given: ['invitationsViewModel'],
    transition: 'default',
  },
  {
    path: '/invitations/:invitationId',
    stack: 'root',
    page: 'InvitationDetailsPage',
    given: ['invitationId', 'invitationsViewModel'],
    transition: 'default',
  },
];

/** The page of any location no route matches, and of any routing error. */
export const ERROR_PAGE = 'ErrorPage';

/** The longest chain of redirects followed before the error page is shown. */
export const REDIRECT_LIMIT = 5;

/** What the redirects and the task route read of the app. */
export interface RouterState {
  readonly isLocal: boolean;
  readonly isAuthenticated: boolean;
  readonly hasStudy: boolean;
  /** The consent check, shared by every navigation until it is cleared. */
  needsSigning(): Promise<boolean>;
  /** The queued task; waits for the study's queue, which a reload brings back with the study. */
  getUserTask(id: string): Promise<UserTask | undefined>;
}

/** A location resolved: the final location and what it shows. */
export interface Resolution {
  readonly location: string;
  readonly route: RouteEntry | undefined;
  /** The page shown: the route's, the task's own, or the error page. */
  readonly page: string;
  /** Decoded path parameters; a missing one reads as the empty text. */
  readonly params: Readonly<Record<string, string>>;
  /** Why the error page is shown, when it is. */
  readonly error?: string;
}

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** Sign-in, then the invitations, then the consent, then home. */
export async function globalRedirect(
  location: string,
  state: RouterState,
): Promise<string | undefined> {
  if (!state.isLocal && !state.isAuthenticated)
    return location.startsWith('/login') ? undefined : '/login';
  if (!state.hasStudy) return location.startsWith('/invitations') ? undefined : '/invitations';
  if (await state.needsSigning()) return '/consent';
  if (location === '/consent') return '/';
  return undefined;
}

/** The route whose path matches, with its parameters decoded; none for an unknown location. */
export function matchRoute(
  path: string,
): { route: RouteEntry; params: Record<string, string> } | undefined {
  const segments = path.split('/').slice(1);
  for (const route of ROUTES) {
    const pattern = route.path.split('/').slice(1);
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    const matches = pattern.every((part, i) => {
      const segment = segments[i]!;
      if (part.startsWith(':')) {
        try {
          params[part.slice(1)] = decodeURIComponent(segment);
        } catch {
          return false;
        }
        return true;
      }
      return part === segment;
    });
    if (matches) return { route, params };
  }
  return undefined;
}

/** The page of a task route: the task's own, when it is queued and has one. */
export async function taskPage(taskId: string, state: RouterState): Promise<string> {
  const task = await state.getUserTask(taskId);
  return (task === undefined ? undefined : pageOf(task)) ?? ERROR_PAGE;
}

/** The app's own answers, read afresh at every navigation. */
export function appRouterState(): RouterState {
  return {
    get isLocal() {
      return AppConfig().isLocal;
    },
    get isAuthenticated() {
      return bloc().auth.isAuthenticated;
    },
    get hasStudy() {
      return LocalSettings().study !== undefined;
    },
    needsSigning: () => bloc().appViewModel.informedConsentViewModel.needsSigning(),
    // No task is queued before the study is configured: after a reload, nothing
    // but this page may have asked for it.
    getUserTask: async (id) => {
      if (!(await bloc().whenStudyConfigured())) return undefined;
      return loadedStudyPart()?.AppTaskController().getUserTask(id);
    },
  };
}

/**
 * Follows the global and the route-level redirects from `location` to where
 * the participant lands, or to the error page for an unknown location or more
 * than five redirects in a row. A redirect to the location shown counts as none.
 */
export async function resolve(
  location: string,
  state: RouterState,
  redirect: (path: string, state: RouterState) => Promise<string | undefined> = globalRedirect,
): Promise<Resolution> {
  let current = location;
  for (let redirects = 0; ;) {
    const path = pathOf(current);
    let next = await redirect(path, state);
    if (next === path) next = undefined;
    const match = next === undefined ? matchRoute(path) : undefined;
    if (next === undefined && match?.route.redirectTo !== undefined) next = match.route.redirectTo;
    if (next === undefined) {
      if (match === undefined)
        return {
          location: current,
          route: undefined,
          page: ERROR_PAGE,
          params: {},
          error: 'no route',
        };
      const { route, params } = match;
      const page =
        route.path === '/task/:taskId'
          ? await taskPage(params['taskId'] ?? '', state)
          : route.page!;
      return { location: current, route, page, params };
    }
    if (++redirects > REDIRECT_LIMIT)
      return {
        location: current,
        route: undefined,
        page: ERROR_PAGE,
        params: {},
        error: `more than ${REDIRECT_LIMIT} redirects`,
      };
    current = next;
  }
}

/** The locales the app speaks, in order; the first is the fallback. */
export const SUPPORTED_LOCALES: readonly Locale[] = [
  new Locale('en'),
  new Locale('da'),
  new Locale('es'),
];

let defaultLocale: string | undefined;

/** The text formatting's default locale; none until a device locale matched. */
export function formattingLocale(): string | undefined {
  return defaultLocale;
}

/** Sets (or, with none, clears) the text formatting's default locale; for the app root and tests. */
export function setFormattingLocale(locale: string | undefined): void {
  defaultLocale = locale;
}

/**
 * The first supported locale of the device's language (compared by their
 * current codes), which also becomes the formatting default; else English,
 * leaving the default as it was.
 */
export function resolveLocale(
  device: Locale | undefined,
  supported: readonly Locale[] = SUPPORTED_LOCALES,
): Locale {
  if (device !== undefined) {
    const language = device.canonicalLanguageCode;
    const match = supported.find((locale) => locale.canonicalLanguageCode === language);
    if (match !== undefined) {
      setFormattingLocale(match.canonicalLanguageCode);
      return match;
    }
  }
  return supported[0]!;
}

/**
 * When the translations reload: once when a study finishes configuring, and
 * whenever the stored study is replaced or removed.
 */
export class TranslationReloadRule {
  constructor(
    private lastState: string,
    private lastDeploymentId: string | undefined,
  ) {}

  /** True when the root must reload its translations for this notification. */
  onAppStateChanged(state: string, deploymentId: string | undefined, mounted = true): boolean {
    let reload = false;
    if (mounted) {
      if (state === 'configured' && this.lastState !== 'configured') reload = true;
      else if (deploymentId !== this.lastDeploymentId) reload = true;
    }
    this.lastState = state;
    this.lastDeploymentId = deploymentId;
    return reload;
  }
}
