/*
 * Checks the message page against small hand-made feeds: what it draws from a message's fields,
 * what it shows while the list is loading or the id is unknown, and where its link and back button
 * lead. Most tests go through `open`, which puts one message behind a StudyPageViewModel and shows
 * the page at its route. A test phone with a simulated URL launcher is installed before each test,
 * and its printed lines and launch requests serve as evidence.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Subject } from 'rxjs';
import { useParams } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedUrlLauncher } from '../../../platform/index.js';
import { Message, MessageType, type MessageFields } from '../../../webservices/index.js';
import { installAppTestPhone, type AppTestPhone } from '../../testing/app-fixtures.js';
import { StudyPageViewModel, type ProfileAppState } from '../../view_models/profile-view-models.js';
import { MessageDetailsPage } from './message-details-page.js';
import { flush, showAt } from '../testing/pages.js';

/**
 * Passes the route's id on to the page, so the path /message/m-1 selects the message m-1.
 */
function Details({ model }: { model: StudyPageViewModel }) {
  return <MessageDetailsPage messageId={useParams().messageId ?? ''} model={model} />;
}

describe('MessageDetailsPage', () => {
  let phone: AppTestPhone;
  let launcher: SimulatedUrlLauncher;

  beforeEach(() => {
    launcher = new SimulatedUrlLauncher();
    phone = installAppTestPhone({ platform: { urlLauncher: launcher } });
  });
  // Unmounts the page first, while the phone it was opened on is still installed.
  afterEach(() => {
    cleanup();
    phone.restore();
  });

  /** The page of message "m-1" (made of `fields`) at `path`, over the feed's one message. */
  function open(fields: MessageFields, path: string | string[] = '/message/m-1') {
    // `fields` is spread last and wins over the defaults, so a test that gives a body alone still
    // has the title "Sleep tips".
    const message = new Message({
      id: 'm-1',
      type: MessageType.article,
      title: 'Sleep tips',
      ...fields,
    });
    const model = new StudyPageViewModel({
      messages: { isLoaded: true, byId: (id: string) => (id === message.id ? message : undefined) },
    } as unknown as ProfileAppState);
    return showAt([{ path: '/message/:messageId', element: <Details model={model} /> }], path);
  }

  const card = () => screen.getByTestId('message-card');
  const separators = () => card().querySelectorAll('[role="separator"]').length;
  // Cuts off what the logger prints ahead of "Could", so that tests can compare whole message
  // texts.
  const warnings = () =>
    phone.printed.including('[DELM WARNING]').map((l) => l.slice(l.indexOf('Could')));

  it('shows the type chip, title, sub-title and body as plain text', () => {
    // The tag in the body has to come out as characters: the full text is found and the card holds
    // no script element.
    open({ subTitle: 'For better nights', message: 'Go to bed <script>early</script>.' });
    expect(screen.getByTestId('type-chip').textContent).toBe('article');
    expect(
      screen.getByTestId('type-chip').querySelector('[data-icon]')?.getAttribute('data-icon'),
    ).toBe('article');
    expect(screen.getByText('Sleep tips')).toBeTruthy();
    expect(screen.getByText('For better nights')).toBeTruthy();
    expect(screen.getByText('Go to bed <script>early</script>.')).toBeTruthy();
    expect(card().querySelector('script')).toBeNull();
  });

  // A divider stands between two texts, so it takes both a sub-title and a body to draw one.
  it.each([
    ['a sub-title and a body', { subTitle: 'Sub', message: 'Body' }, 1],
    ['a body without a sub-title', { message: 'Body' }, 0],
    ['a sub-title without a body', { subTitle: 'Sub' }, 0],
  ])('with %s has %i dividers', (_case, fields, count) => {
    open(fields);
    expect(separators()).toBe(count);
  });

  // The last column is the pair of `data-source` and `src`, or undefined when no image is drawn.
  // Web addresses stay as they are, while ./assets/images/kids.png ends up as
  // /assets/images/kids.png.
  it.each([
    ['an empty image text shows no image area', '', undefined],
    ['no image text shows no image area', undefined, undefined],
    [
      'a web address loads from the network',
      'https://cdn.example/moon.png',
      ['network', 'https://cdn.example/moon.png'],
    ],
    [
      'a plain web address too',
      'http://cdn.example/moon.png',
      ['network', 'http://cdn.example/moon.png'],
    ],
    [
      'any other text names a packed asset',
      './assets/images/kids.png',
      ['asset', '/assets/images/kids.png'],
    ],
  ])('%s', (_case, image, shown) => {
    open({ image });
    const img = screen.queryByTestId('message-image');
    expect(
      img === null ? undefined : [img.getAttribute('data-source'), img.getAttribute('src')],
    ).toEqual(shown);
  });

  it('opened before the message list arrives (a reload), waits for it and then shows the message', async () => {
    const refreshes = new Subject<number>();
    const messages = {
      isLoaded: false,
      byId: (): Message | undefined => undefined,
      stream: refreshes,
    };
    const model = new StudyPageViewModel({
      messages,
      system: { getAppHasUpdate: () => Promise.resolve(false) },
    } as unknown as ProfileAppState);
    model.init({} as never);
    showAt([{ path: '/message/:messageId', element: <Details model={model} /> }], '/message/m-1');
    // Until the list is loaded nobody can tell whether the id is unknown, so neither the
    // placeholder nor a card may show.
    expect(screen.queryByText('Unknown message')).toBeNull();
    expect(screen.queryByTestId('message-card')).toBeNull();
    // The feed changes before the stream emits, because the emitted number carries no message; the
    // page reads the feed again when told to.
    messages.isLoaded = true;
    messages.byId = () => new Message({ id: 'm-1', title: 'Sleep tips' });
    await act(async () => {
      refreshes.next(1);
      await Promise.resolve();
    });
    expect(screen.getByRole('heading', { name: 'Sleep tips' })).toBeTruthy();
    model.dispose();
    // Disposing must end the subscription, or a discarded model would go on reacting to the feed.
    expect(refreshes.observed).toBe(false);
  });

  // The id goes straight to the page here, since an empty one could not be matched by a route
  // parameter.
  it.each(['unknown', ''])('shows the placeholder for the id %j', (id) => {
    const model = new StudyPageViewModel({
      messages: { isLoaded: true, byId: () => undefined },
    } as unknown as ProfileAppState);
    showAt(
      [{ path: '/message', element: <MessageDetailsPage messageId={id} model={model} /> }],
      '/message',
    );
    expect(screen.getAllByText('Unknown message')).toHaveLength(2);
    expect(screen.getByTestId('message-image').getAttribute('src')).toBe('/assets/images/kids.png');
    expect(screen.getByTestId('type-chip').textContent).toBe('announcement');
    expect(screen.queryByText('pages.about.message.link')).toBeNull();
  });

  it('opens a web link outside the app', async () => {
    open({ url: 'https://sleep.example/tips' });
    fireEvent.click(screen.getByText('pages.about.message.link'));
    await flush();
    expect(launcher.opened).toEqual(['https://sleep.example/tips']);
  });

  it.each(['javascript:alert(document.cookie)', 'data:text/html,<b>x</b>', 'tips'])(
    'hands the link %j to no one and logs the warning',
    async (url) => {
      open({ url });
      fireEvent.click(screen.getByText('pages.about.message.link'));
      await flush();
      // Looks at `asked` rather than `opened`: these links must be turned down before the launcher
      // is consulted at all.
      expect(launcher.asked).toEqual([]);
      expect(warnings()).toEqual([`Could not launch message URL - '${url}'`]);
    },
  );

  // The entries are the router's history, the last one being open. With /home beneath, "back" pops
  // to it; with the message alone there is nothing to pop and it goes to "/".
  it.each([
    ['opened from a notification on a fresh start, goes to "/"', ['/message/m-1'], '/'],
    ['opened from the feed, pops back to it', ['/home', '/message/m-1'], '/home'],
  ])('back, %s', async (_case, entries, landing) => {
    const { at } = open({}, entries);
    fireEvent.click(screen.getByText('app_home.nav_bar_item.home'));
    await flush();
    expect(at()).toBe(landing);
  });
});
