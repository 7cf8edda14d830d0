/*
 * Tests the home page against a fake app core, and relativeTimePhrase by itself. The page tests
 * use a real HomePageViewModel on top of FakeApp: a test sets fake.state or queue, opens the page
 * and checks the DOM. Changes to fake.state after opening reach the page only through
 * home.notifyListeners(). The time is set to noon on 7 March 2025 before each view model is made,
 * and the expected week dots and message ages are counted from it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { StrictMode } from 'react';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../../domain/deployment/index.js';
import { StudyDeploymentStatus, StudyDeploymentStatusTypes } from '../../../domain/index.js';
import { DateTime } from '../../../domain/json/index.js';
import {
  AppTaskController,
  SmartphoneStudy,
  UserTaskState,
  installAppTaskController,
  type SmartphoneStudyController,
  type UserTask,
} from '../../../sensing/index.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { Message, MessageType } from '../../../webservices/index.js';
import { installBackgroundSensingService } from '../../services/background-sensing-service.js';
import type { MessageService } from '../../services/message-service.js';
import type { StudyService } from '../../services/study-service.js';
import type { SystemInfoService } from '../../services/system-info-service.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { HomePageViewModel, type HomeAppState } from '../../view_models/home-page-view-model.js';
import { VuskAppShell } from '../widgets/app-shell.js';
import { HomePage, relativeTimePhrase } from './home-page.js';
import { flush, showAt } from '../testing/pages.js';

/** The app core as the home page sees it: a study, its status, messages, an update. */
class FakeApp extends ChangeNotifier implements HomeAppState {
  /**
   * The services below read this object through getters, so a test can change a field at any time
   * without building a new fake. The casts widen the literals, so that title and status can also
   * be set to undefined.
   */
  readonly state = {
    title: 'Sleep 2' as string | undefined,
    description: 'Nights and days',
    status: StudyDeploymentStatusTypes.Running as StudyDeploymentStatusTypes | undefined,
    messages: [] as Message[],
  };
  /**
   * Kept as a field of its own so that tests can count the calls that tryConfigureStudy passes on.
   */
  readonly configureCalls = vi.fn(() => Promise.resolve());
  /**
   * The getters go through the module variable fake because their own "this" would be the study
   * object. They are therefore usable only after beforeEach has assigned it.
   */
  readonly study = {
    get deployment() {
      return { studyDescription: { title: fake.state.title, description: fake.state.description } };
    },
    get cachedDeploymentStatus() {
      const status = fake.state.status;
      // No status gives no object at all; otherwise each read builds a new one from the current
      // state.
      if (status === undefined) return undefined;
      const cached = new StudyDeploymentStatus('d-1', []);
      cached.status = status;
      return cached;
    },
    deploymentDevices: [],
    // Resolves without a status, so a refresh brings in nothing beyond what the test has set.
    refreshDeploymentStatus: () => Promise.resolve(undefined),
  } as unknown as StudyService;
  readonly messages = {
    get messages() {
      return fake.state.messages;
    },
    stream: new Subject<number>(),
    // Brings in no messages: the list changes only when a test assigns state.messages.
    refresh: () => Promise.resolve(),
  } as unknown as MessageService;
  readonly system = {
    isHealthInstalled: () => Promise.resolve(true),
    // The store has an update in every test, so whether the card shows depends on the answer
    // having arrived and on the study's status.
    getAppHasUpdate: () => Promise.resolve(true),
    openAppStore: vi.fn(() => Promise.resolve()),
  } as unknown as SystemInfoService;
  tryConfigureStudy(): Promise<void> {
    return this.configureCalls();
  }
}
let fake: FakeApp;

/**
 * Just the state and the done time are filled in, and the cast hides that; any other field read
 * from such a task is undefined.
 */
function task(state: UserTaskState, done?: string): UserTask {
  return { state, doneTime: done === undefined ? undefined : DateTime.parse(done) } as UserTask;
}

/**
 * The default time is five minutes before the fake noon, which gives "5 minutes ago" in the feed.
 * The fields are spread last, so a test can override each default.
 */
const message = (id: string, fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id,
    type: MessageType.news,
    timestamp: DateTime.parse('2025-03-07T11:55'),
    ...fields,
  });

describe('HomePage', () => {
  let phone: AppTestPhone;
  let undo: (() => void)[];
  let queue: UserTask[];
  let home: HomePageViewModel;

  beforeEach(() => {
    phone = installAppTestPhone();
    // Each installer returns the function that undoes it. They are run in reverse order after the
    // test, so a later one is undone while the earlier ones are still in place; the phone,
    // installed first, is restored last.
    undo = [
      useFakeTime('2025-03-07T12:00'),
      installAppTaskController(),
      installBackgroundSensingService(),
    ];
    queue = [];
    // The mock reads the variable on each access, so a test can assign queue after the view model
    // exists. The copy keeps the test's own array from being changed.
    vi.spyOn(AppTaskController(), 'userTaskQueue', 'get').mockImplementation(() => [...queue]);
    // This subject never emits, so the tests fill the queue before they open the page.
    vi.spyOn(AppTaskController(), 'userTaskEvents', 'get').mockReturnValue(new Subject<UserTask>());
    fake = new FakeApp();
    home = new HomePageViewModel(fake);
  });
  afterEach(() => {
    // The page is unmounted before its view model is disposed, and the spies are removed while the
    // task controller they sit on is still installed.
    cleanup();
    home.dispose();
    vi.restoreAllMocks();
    for (const restore of undo.reverse()) restore();
    phone.restore();
  });

  const open = () => showAt([{ path: '/home', element: <HomePage model={home} /> }], '/home');

  /** The view model set up as the app core does once the study is configured. */
  const initialized = async () => {
    home.init({
      study: new SmartphoneStudy('d-1', 'Phone'),
    } as unknown as SmartphoneStudyController);
    // Lets promises that are already under way settle, so that the store's answer is in before the
    // test goes on.
    await flush();
  };

  it.each([
    [0, '00'],
    [7, '07'],
    [100, '100'],
  ])('shows %i completed and pending tasks as %s', (count, shown) => {
    // A count of 7 gives seven done tasks and seven pending ones: three enqueued, two notified and
    // two canceled. The extra started task must appear in neither number, which is why a count of
    // 0 still expects 00.
    queue = [
      ...Array.from({ length: count }, () => task(UserTaskState.done)),
      ...Array.from({ length: count }, (_, i) =>
        task([UserTaskState.enqueued, UserTaskState.notified, UserTaskState.canceled][i % 3]!),
      ),
      task(UserTaskState.started),
    ];
    open();
    expect(screen.getByTestId('count-Completed').textContent).toBe(shown);
    expect(screen.getByTestId('count-Pending').textContent).toBe(shown);
  });

  it.each([
    ['Invited', 'INVITED', 'fff59e0b', true],
    ['DeployingDevices', 'DEPLOYING', 'fff59e0b', true],
    ['Running', 'RUNNING', 'ff22c55e', true],
    ['Stopped', 'STOPPED', 'fff43f5e', false],
  ] as const)(
    '%s shows the %s pill with dot %s; update, connection and progress: %s',
    async (status, label, dot, sections) => {
      // The table holds the names of the enum's members, so that they can also serve in the test
      // titles; here the name picks the value.
      fake.state.status = StudyDeploymentStatusTypes[status];
      fake.state.messages = [message('m-1', { title: 'Sleep tips' })];
      await initialized();
      open();
      const bubble = screen.getByTestId('status-bubble');
      expect(bubble.textContent).toBe(label);
      // The page writes the colour as hex text with no 0x prefix, so the table uses the same form.
      expect(bubble.querySelector('[data-color]')?.getAttribute('data-color')).toBe(dot);
      for (const part of [
        screen.queryByTestId('AppUpdateCard'),
        screen.queryByText('Connections'),
        screen.queryByTestId('ConnectionsStatusCard'),
        screen.queryByText('Your progress'),
        screen.queryByTestId('task-status-tile'),
      ])
        expect(part !== null).toBe(sections);
      // Checked for each status, as a stopped study loses the sections above but keeps its feed.
      expect(screen.getByText('Feeds')).toBeTruthy();
      expect(screen.getByText('Sleep tips')).toBeTruthy();
    },
  );

  it('has no feed without messages, and one card per message in the list order, each opening its message', async () => {
    const { at } = open();
    expect(screen.queryByText('Feeds')).toBeNull();
    // The slash in the first id is there for the last check: unencoded, it would split the address
    // into two path segments.
    fake.state.messages = [
      message('m/2', { title: 'Newest', subTitle: 'Read me', message: '<b>bold</b> plan' }),
      message('m-1', { type: MessageType.announcement }),
    ];
    // Assigning the list informs nobody. The page draws it after this notification, and act makes
    // sure that React is done before the queries run.
    act(() => home.notifyListeners());
    const cards = screen.getAllByTestId('feed-card');
    expect(cards).toHaveLength(2);
    expect(within(cards[0]!).getByText('Read me')).toBeTruthy();
    // Texts of the study are shown as they are, never as markup.
    expect(within(cards[0]!).getByText('<b>bold</b> plan')).toBeTruthy();
    expect(cards[0]!.querySelector('b')).toBeNull();
    expect(within(cards[0]!).getByText('5 minutes ago')).toBeTruthy();
    expect(cards[0]!.querySelector('[data-icon-badge]')?.getAttribute('data-icon-badge')).toBe(
      'newspaper',
    );
    // A message with neither sub-title nor body shows its title line and time only.
    expect(cards[1]!.querySelector('[data-icon-badge]')?.getAttribute('data-icon-badge')).toBe(
      'campaign',
    );
    // The body is the only paragraph in a card, so finding none shows that no empty one was drawn.
    expect(cards[1]!.querySelectorAll('p')).toHaveLength(0);
    fireEvent.click(cards[0]!.querySelector('[role="button"]')!);
    await flush();
    expect(at()).toBe('/message/m%2F2');
  });

  it('fills the rightmost and the fourth-from-right dots for tasks done today and three days ago, and counts every active day', () => {
    // The two tasks of 7 March share a day, so with 4 March and 20 February there are three active
    // days. The enqueued task has no done time and adds none.
    queue = [
      task(UserTaskState.done, '2025-03-07T09:00'),
      task(UserTaskState.done, '2025-03-07T10:00'),
      task(UserTaskState.done, '2025-03-04T23:30'),
      task(UserTaskState.done, '2025-02-20T08:00'),
      task(UserTaskState.enqueued),
    ];
    open();
    const dots = [...screen.getByTestId('week-dots').children].map(
      (dot) => dot.getAttribute('data-active') === 'true',
    );
    // The dots run from 1 March on the left to 7 March on the right, so 4 March is at index 3. 20
    // February lies outside the week and counts only in the total.
    expect(dots).toEqual([false, false, false, true, false, false, true]);
    expect(screen.getByTestId('active-days').textContent).toBe('3');
  });

  it.each([
    ['an empty title, with a status known', '', StudyDeploymentStatusTypes.Running],
    ['a title without a status', 'Sleep 2', undefined],
  ])('shows only the skeleton, without text or taps, for %s', (_case, title, status) => {
    // Each case leaves out one of the two values, which shows that either alone is enough to hold
    // back the page; an empty title counts as a missing one.
    fake.state.title = title;
    fake.state.status = status;
    open();
    const skeleton = screen.getByTestId('home-skeleton');
    expect(skeleton.textContent).toBe('');
    // Six blocks and three bars make up the nine, so this number has to follow a change of the
    // skeleton's layout.
    expect(skeleton.querySelectorAll('.vk-shimmer')).toHaveLength(9);
    expect(screen.queryByTestId('StudyAboutCard')).toBeNull();
    expect(screen.queryByText('Your progress')).toBeNull();
  });

  it.each([
    ['About the study', '/study_about'],
    ['Complete Tasks', '/tasks'],
    ['View Statistics', '/data'],
  ])('"%s" opens %s', async (link, path) => {
    const { at } = open();
    fireEvent.click(screen.getByText(link));
    await flush();
    expect(at()).toBe(path);
  });

  it('the update card appears once the store check answers, and "Get" opens the store', async () => {
    open();
    expect(screen.queryByTestId('AppUpdateCard')).toBeNull();
    // The page is already mounted here, so the updates that follow from init have to run inside
    // act.
    await act(initialized);
    fireEvent.click(screen.getByRole('button', { name: 'Get' }));
    expect(fake.system.openAppStore).toHaveBeenCalledOnce();
    expect(screen.getByText('pages.about.app_update')).toBeTruthy();
  });

  it('configures the study once per page state, also when mounted twice in development', async () => {
    // Development's double mount happens only under a root-level StrictMode.
    const router = createMemoryRouter([{ path: '/home', element: <HomePage model={home} /> }], {
      initialEntries: ['/home'],
    });
    const view = render(
      <StrictMode>
        <RouterProvider router={router} />
      </StrictMode>,
    );
    await flush();
    // A further render of the same mounted page must not ask again.
    act(() => home.notifyListeners());
    expect(fake.configureCalls).toHaveBeenCalledOnce();
    // A new mount gets a new ref, so the same view model is asked a second time and the count
    // becomes 2.
    view.unmount();
    open();
    await flush();
    expect(fake.configureCalls).toHaveBeenCalledTimes(2);
  });

  it("keeps the shell's tab bar translucent until the study is loaded", async () => {
    fake.state.title = undefined;
    showAt(
      [
        {
          path: '/home',
          element: (
            <VuskAppShell model={home}>
              <HomePage model={home} />
            </VuskAppShell>
          ),
        },
      ],
      '/home',
    );
    const bar = screen.getByTestId('nav-bar');
    expect(bar.style.opacity).toBe('0.4');
    expect(screen.getByTestId('home-skeleton')).toBeTruthy();
    fake.state.title = 'Sleep 2';
    // The shell and the page share one model, so a single notification changes both the bar and
    // the content.
    act(() => home.notifyListeners());
    expect(bar.style.opacity).toBe('1');
    expect(screen.getByText('Sleep 2')).toBeTruthy();
  });
});

describe('relativeTimePhrase', () => {
  const now = DateTime.parse('2025-03-07T12:00:00');
  // Units are cut down to whole numbers: 1 January is 65 days back, which is two months of 30
  // days, and 25 hours make one day. The time five seconds ahead is held at zero.
  it.each([
    ['2025-03-07T12:00:00', '0 seconds ago'],
    ['2025-03-07T12:00:05', '0 seconds ago'],
    ['2025-03-07T11:59:30', '30 seconds ago'],
    ['2025-03-07T11:59:00', '1 minute ago'],
    ['2025-03-07T09:00:00', '3 hours ago'],
    ['2025-03-06T11:00:00', '1 day ago'],
    ['2025-01-01T12:00:00', '2 months ago'],
    ['2023-03-01T12:00:00', '2 years ago'],
  ])('%s is "%s"', (then, phrase) => {
    // The second argument replaces the real clock, so this group needs no fake time.
    expect(relativeTimePhrase(DateTime.parse(then), now)).toBe(phrase);
  });
});
