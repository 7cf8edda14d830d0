/*
 * Exercises the task list page together with its real view model and a real task controller, while
 * notifications, study data and the clock are faked. Each case queues tasks in the controller,
 * renders the page on its route, and then reads the cards, segments and snack bar from the DOM.
 * Tasks are mostly queued before rendering, and a flush follows rendering so that asynchronous
 * work settles before the first assertion. Time moves only when a test advances it, which makes
 * expiry and self-completion exact to the millisecond.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ExpectedParticipantData,
  FullNameInput,
  ParticipantAttribute,
  ParticipantData,
} from '../../../domain/index.js';
import { DateTime, hours, minutes, seconds, type Duration } from '../../../domain/json/index.js';
import { SequentialIdGenerator, installPlatform } from '../../../platform/index.js';
import {
  AppTask,
  BackgroundSensingUserTask,
  FrameworkAppTaskController,
  UserTaskState,
  installAppTaskController,
  type UserTask,
} from '../../../sensing/index.js';
import { TestAppTaskExecutor } from '../../../sensing/runtime/testing/user-task-fixtures.js';
import { useFakeTime } from '../../../sensing/runtime/executors/testing/trigger-fixtures.js';
import { installAppTestPhone } from '../../testing/app-fixtures.js';
import { AppUserTaskFactory } from '../../view_models/app-user-tasks.js';
import { TaskListPageViewModel } from '../../view_models/task-list-page-view-model.js';
import { SnackBarHost } from '../widgets/snack-bar.js';
import { TaskListPage } from './task-list-page.js';
import { flush, showAt } from '../testing/pages.js';
import { css } from '../theme/theme.js';

/**
 * A notification manager that does nothing: each call resolves at once and the pending count is
 * zero, so queuing a task never reaches a device service.
 */
const silent = {
  createTaskNotification: () => Promise.resolve(),
  scheduleTaskNotification: () => Promise.resolve(),
  cancelTaskNotification: () => Promise.resolve(),
  pendingNotificationRequestsCount: () => Promise.resolve(0),
};

/**
 * Both are rebuilt before each test, so no queued task or installed fake carries over to the next
 * one.
 */
let controller: FrameworkAppTaskController;
let undo: (() => void)[];
beforeEach(() => {
  const phone = installAppTestPhone();
  controller = new FrameworkAppTaskController({ notificationManager: silent });
  // Surveys and an unknown type behave as tasks without a page; audio has one.
  controller.registerUserTaskFactory({
    types: ['survey', 'mystery'],
    // The task class decides how "start" behaves: this one runs without opening a page, which lets
    // the cases below cover self-completion and unknown types.
    create: (executor) => new BackgroundSensingUserTask(executor),
  });
  // The measurement sink is a bare stub, because no case here asserts what a task records.
  controller.registerUserTaskFactory(new AppUserTaskFactory(() => ({ addMeasurement: vi.fn() })));
  // Each entry undoes one installation. The clock stands at noon on 7 March 2025, which is where
  // the expected done date "Mar 7, 2025" comes from.
  undo = [
    phone.restore,
    useFakeTime('2025-03-07T12:00'),
    installPlatform({ ids: new SequentialIdGenerator() }),
    installAppTaskController(controller),
  ];
});
afterEach(() => {
  // The page is unmounted first, so its interval and listeners are gone before the controller is
  // disposed. The fakes are then undone in reverse order, last installed first, so each one
  // restores the state it found.
  cleanup();
  controller.dispose();
  for (const restore of undo.reverse()) restore();
});

/** A task due a minute ago, with `left` of time until it expires (none: never). */
async function queued(
  title: string,
  options: { type?: string; name?: string; left?: Duration; minutes?: number } = {},
): Promise<UserTask> {
  // The trigger lies one minute in the past, so the expiry gets one extra minute to leave exactly
  // `left` from now. With two hours left, the task is triggered at 11:59 and expires after 2 h 1
  // min, at 14:00.
  const task = await controller.enqueue(
    new TestAppTaskExecutor(
      new AppTask(options.type ?? 'sensing', {
        name: options.name ?? title,
        title,
        description: `About ${title}`,
        expire: options.left === undefined ? undefined : options.left + minutes(1),
        minutesToComplete: options.minutes,
      }),
    ),
    { triggerTime: DateTime.now().subtract(minutes(1)) },
  );
  // The controller may return no task; failing here points at the setup instead of at a later
  // assertion on a missing card.
  if (task === undefined) throw new Error('not queued');
  return task;
}

/**
 * The same key names the expected attribute and the stored value; if the two differed, the name
 * would count as missing in every test.
 */
const NAME = 'dk.vusk.webservices.input.full_name';

function page(options: { participantDataMissing?: boolean } = {}) {
  // Only the members the view model reads are supplied. An empty map stands for a name not yet
  // given, which makes the participant-data card appear.
  const model = new TaskListPageViewModel({
    // The deployment expects a name; the stored data has none or has it.
    study: {
      getParticipantDataListFromDeployment: () =>
        Promise.resolve([
          new ParticipantData(
            'd-1',
            options.participantDataMissing === true
              ? new Map()
              : new Map([[NAME, new FullNameInput({ firstName: 'Ada' })]]),
          ),
        ]),
      expectedParticipantData: new Set([
        new ExpectedParticipantData(new ParticipantAttribute(NAME)),
      ]),
      study: undefined,
    },
  });
  // Only the list's own route is registered. Navigation elsewhere is checked through the path that
  // `at` returns, not through a rendered page.
  const shown = showAt(
    [
      {
        path: '/tasks',
        element: (
          <SnackBarHost>
            <TaskListPage model={model} />
          </SnackBarHost>
        ),
      },
    ],
    '/tasks',
  );
  return { model, ...shown };
}

/**
 * Timers run inside act so that React applies the state changes they cause, and the flush then
 * settles promises those changes started.
 */
async function pass(milliseconds: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(milliseconds);
  });
  await flush();
}

const cards = () => screen.queryAllByTestId('task-card');
/**
 * The selector takes the first span that is a direct child of the content box beside the accent
 * strip. The type and date spans sit deeper, inside the header row, so the title is the first
 * match. Moving the title into a wrapper would break this.
 */
const titles = () =>
  cards().map((card) => card.querySelector('.vk-task-accent + div > span')?.textContent);
const card = (title: string) => cards().find((c) => within(c).queryByText(title) !== null)!;
const segment = (index: number) => screen.getAllByRole('tab')[index]!;
/**
 * The colour is read from the data attribute as plain hexadecimal with alpha first, such as
 * "ff3a82f7", which avoids comparing CSS colour strings.
 */
const accentOf = (element: HTMLElement) =>
  element.querySelector<HTMLElement>('.vk-task-accent')!.dataset['color'];
/**
 * A running task shows a spinner without an svg, so this gives undefined for it.
 */
const badgeOf = (element: HTMLElement) =>
  within(element).getByTestId('task-badge').querySelector('svg')?.dataset['icon'];

describe('TaskListPage with its view model', () => {
  // Each row is a name and a body, and runs as a test of its own with the setup and teardown hooks
  // around it.
  it.each<[string, () => Promise<void>]>([
    [
      '2 h left sorts before a task without expiry, 5 h after it',
      async () => {
        // Queued in an order that differs from the expected one, so the result cannot come from
        // insertion order. A task without expiry ranks between two and five hours.
        await queued('never');
        await queued('later', { left: hours(5) });
        await queued('soon', { left: hours(2) });
        page();
        await flush();
        expect(titles()).toEqual(['soon', 'never', 'later']);
      },
    ],
    [
      'two tasks without expiry sort by app-task name, descending',
      async () => {
        // The names go in ascending, so finding "beta" first proves that the list was sorted and
        // in which direction.
        await queued('first', { name: 'alpha' });
        await queued('second', { name: 'beta' });
        page();
        await flush();
        expect(titles()).toEqual(['second', 'first']);
      },
    ],
    [
      'under 24 h left the chip is filled orange, from 24 h grey and plain',
      async () => {
        // The two tasks lie on either side of the one-day limit: 23 h 59 min is urgent, while
        // exactly 24 h is not. The urgent text still reads 24 hours because the remaining time is
        // rounded, and the texts show translation keys instead of words.
        await queued('urgent', { left: hours(23) + minutes(59) });
        await queued('relaxed', { left: hours(24) });
        page();
        await flush();
        const urgent = within(card('urgent')).getByTestId('expiry-chip');
        const relaxed = within(card('relaxed')).getByTestId('expiry-chip');
        expect([urgent.dataset['filled'], urgent.style.color]).toEqual(['true', css(0xfff57c00)]);
        expect(urgent.style.background).toBe(css(0xfff57c00, 0.12));
        expect(urgent.querySelector('svg')?.dataset['icon']).toBe('alarm');
        expect(urgent.textContent).toBe('24 pages.task_list.task.hours_remaining_plural');
        expect([relaxed.dataset['filled'], relaxed.style.color]).toEqual([
          'false',
          css(0xff9e9e9e),
        ]);
        expect(relaxed.textContent).toBe('1 pages.task_list.task.days_remaining');
      },
    ],
    [
      'a task whose expiry passes while shown leaves the pending list within 60 s',
      async () => {
        // Half a minute is left, but nothing happens at that moment: the page's 60-second tick
        // rebuilds it, and the sweep after that render expires the task.
        const task = await queued('brief', { left: seconds(30) });
        page();
        await flush();
        expect(titles()).toEqual(['brief']);
        await pass(60_000);
        expect(task.state).toBe(UserTaskState.expired);
        expect(titles()).toEqual([]);
        // The label and its count are adjacent spans, so the text content joins them without a
        // space.
        expect(segment(0).textContent).toBe('pages.task_list.pending0');
      },
    ],
    [
      '"start" on a task without a page opens nothing, shows "Done!" 10 s later and moves it to Completed',
      async () => {
        await queued('walk');
        const { at } = page();
        await flush();
        fireEvent.click(within(card('walk')).getByText('pages.task_list.start'));
        await flush();
        expect(at()).toBe('/tasks');
        // Stops 100 ms short of the ten seconds to show that the notice does not come early; the
        // next step crosses the limit.
        await pass(9_900);
        expect(screen.queryByRole('status')).toBeNull();
        await pass(100);
        expect(screen.getByRole('status').textContent).toBe('Done!');
        expect(segment(1).textContent).toBe('pages.task_list.completed1');
        fireEvent.click(segment(1));
        expect(titles()).toEqual(['walk']);
        // The notice lasts 1000 ms, so one more second removes it while the completed card stays.
        await pass(1_000);
        expect(screen.queryByRole('status')).toBeNull();
      },
    ],
    [
      '"start" on a notified task does nothing',
      async () => {
        const task = await queued('tapped');
        // The start button stays enabled in this state, so the click does reach the model, which
        // must refuse it. Waiting ten seconds afterwards rules out a delayed completion.
        task.state = UserTaskState.notified;
        const { at } = page();
        await flush();
        fireEvent.click(within(card('tapped')).getByText('pages.task_list.start'));
        await pass(10_000);
        expect([task.state, at(), titles()]).toEqual([
          UserTaskState.notified,
          '/tasks',
          ['tapped'],
        ]);
        expect(screen.queryByRole('status')).toBeNull();
      },
    ],
    [
      '"start" on a task with a page of its own opens it',
      async () => {
        const task = await queued('voice', { type: 'audio', minutes: 3 });
        const { at } = page();
        await flush();
        expect(
          within(card('voice')).getByText('pages.task_list.task.estimated_time 3 min'),
        ).toBeTruthy();
        fireEvent.click(within(card('voice')).getByText('pages.task_list.start'));
        await flush();
        // The path carries the id of the queued task, so the page that opens can find it again.
        expect(at()).toBe(`/task/${task.id}`);
      },
    ],
    [
      'a done task shows the check badge, accent 0xFF006398 and its done date, and no button',
      async () => {
        const task = await queued('mood', { type: 'survey', left: hours(2) });
        // Completed before the page is shown and with two hours still left, so the missing chip
        // follows from the done state and not from a missing expiry.
        controller.done(task.id);
        page();
        await flush();
        fireEvent.click(segment(1));
        const done = card('mood');
        expect([badgeOf(done), accentOf(done)]).toEqual(['check', 'ff006398']);
        expect(within(done).getByTestId('done-date').textContent).toBe('Mar 7, 2025');
        expect(within(done).queryByRole('button')).toBeNull();
        expect(within(done).queryByTestId('expiry-chip')).toBeNull();
        expect(within(done).queryByText('About mood')).toBeNull();
      },
    ],
    [
      'the participant-data card shows on the pending segment only, and opens the form',
      async () => {
        const { at } = page({ participantDataMissing: true });
        await flush();
        expect(screen.getByTestId('participant-data-card')).toBeTruthy();
        // The card for missing data is not a task card, so the task list is empty although the
        // page does not show its empty state.
        expect(cards()).toEqual([]);
        fireEvent.click(segment(1));
        expect(screen.queryByTestId('participant-data-card')).toBeNull();
        const empty = screen.getByTestId('task-list-empty');
        expect(empty.querySelector('svg')?.dataset['icon']).toBe('history');
        fireEvent.click(segment(0));
        fireEvent.click(
          within(screen.getByTestId('participant-data-card')).getByText('Participant Data'),
        );
        await flush();
        expect(at()).toBe('/participant_data');
      },
    ],
    [
      'type "survey" reads "Survey" with its icon and colour; an unknown type gets assignment in primary',
      async () => {
        await queued('mood', { type: 'survey' });
        await queued('odd', { type: 'mystery' });
        page();
        await flush();
        const survey = card('mood');
        const odd = card('odd');
        expect(within(survey).getByTestId('task-type').textContent).toBe('Survey');
        expect([badgeOf(survey), accentOf(survey)]).toEqual(['workspaces', 'ff3a82f7']);
        expect(within(odd).getByTestId('task-type').textContent).toBe('Mystery');
        // The expected accent equals the done accent in value, but this task is still pending, so
        // the colour comes from the theme's primary fallback.
        expect([badgeOf(odd), accentOf(odd)]).toEqual(['assignment', 'ff006398']);
        expect(within(odd).getByText('pages.task_list.task.auto_complete')).toBeTruthy();
      },
    ],
  ])('%s', async (_case, run) => {
    await run();
  });

  // By default the stored data holds the expected name, so neither a task nor the data card keeps
  // the empty state away.
  it('shows the empty state without tasks and without missing participant data', async () => {
    page();
    await flush();
    const empty = screen.getByTestId('task-list-empty');
    expect(empty.querySelector('svg')?.dataset['icon']).toBe('playlist_add_check');
    expect(within(empty).getByText('pages.task_list.no_tasks')).toBeTruthy();
    expect(screen.queryByTestId('participant-data-card')).toBeNull();
  });
});
