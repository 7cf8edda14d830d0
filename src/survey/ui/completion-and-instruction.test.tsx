/*
 * Runs the completion, instruction, audio and video screens through the test helpers and checks
 * what a participant would see and press. Most cases pass a small `KvOrderedTask` to `hostTask`,
 * act through `press` or `fireEvent`, and then read the page or `host.submitted`, which fills when
 * the task ends. The time text and slider value are tested as plain functions, and the audio view
 * is rendered alone around a `SimulatedAudioPlayer` that the test drives by hand. The video case
 * replaces the media methods of the element prototype and fires the media events itself, so the
 * order of its events is the scenario.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { KvCompletionStep, KvInstructionStep, KvOrderedTask } from '../index.js';
import { installPlatform, SimulatedAudioPlayer } from '../../platform/index.js';
import { audioTimeText, clockText, sliderValue, AudioPlayerView } from './instruction-step.js';
import { button, hostTask, onPage, press, settle, useScreenTests } from './testing/screens.js';
import { render } from '@testing-library/react';

useScreenTests();

describe('completion step screen', () => {
  it('hides the runner row; DONE on a step that is not last leads on like NEXT', async () => {
    const host = await hostTask(
      new KvOrderedTask('t', [
        new KvCompletionStep('mid', 'Halfway', { text: 'Well done' }),
        new KvCompletionStep('end', 'End'),
      ]),
    );
    // The `queryBy` form returns null for a missing element, where `getBy` would throw, so absence
    // can be asserted.
    expect(screen.queryByRole('button', { name: 'NEXT' })).toBeNull();
    expect(onPage().getByText('Well done')).toBeTruthy();
    expect(screen.getByTestId('progress').textContent).toBe('1 of 2');
    await press('DONE');
    // DONE on step 1 of 2 must only move the progress on; the hand-over waits for the DONE of the
    // last step.
    expect(host.submitted).toHaveLength(0);
    expect(screen.getByTestId('progress').textContent).toBe('2 of 2');
    await press('DONE');
    expect(host.submitted).toHaveLength(1);
  });
});

describe('instruction step screen', () => {
  it('with only a title and text shows no media and no Learn more, and enables NEXT at once', async () => {
    await hostTask(
      new KvOrderedTask('t', [new KvInstructionStep('i', 'Hello', { text: 'Read me' })]),
    );
    expect(button('NEXT').disabled).toBe(false);
    // One selector covers all three kinds of media, so an image, video or audio player drawn
    // without its path fails here.
    expect(document.querySelector('img.kv-instruction-image, video, .kv-audio-player')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Learn more' })).toBeNull();
  });

  it('opens the detail text and its back arrow closes it; shows the footnote', async () => {
    await hostTask(
      new KvOrderedTask('t', [
        new KvInstructionStep('i', 'Hello', {
          text: 'x',
          detailText: 'The long story',
          footnote: 'fine print',
        }),
      ]),
    );
    expect(onPage().getByText('fine print')).toBeTruthy();
    await press('Learn more');
    expect(screen.getByRole('dialog').textContent).toContain('The long story');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['https://example.org/intro.mp3', 'https://example.org/intro.mp3'],
    ['audio/intro.mp3', 'assets/audio/intro.mp3'],
  ])('loads the audio %s from %s', async (path, source) => {
    const player = new SimulatedAudioPlayer();
    // The factory hands out this one player, so the test can inspect the same object the screen
    // loaded. `restore` puts the earlier platform back for the cases that follow.
    const restore = installPlatform({ audio: () => player });
    await hostTask(
      new KvOrderedTask('t', [
        new KvInstructionStep('i', 'Listen', { text: 'x', audioPath: path }),
      ]),
    );
    // A full web address is used unchanged, while a relative path gets `assets/` in front:
    // `audio/intro.mp3` becomes `assets/audio/intro.mp3`.
    expect(player.source).toBe(source);
    expect(player.releaseMode).toBe('stop');
    restore();
  });

  it('shows an image from the packed assets and leaves the area empty when a web image fails', async () => {
    await hostTask(
      new KvOrderedTask('t', [
        new KvInstructionStep('a', 'A', { text: 'x', imagePath: 'icons/cat.png' }),
      ]),
    );
    const image = document.querySelector('.kv-instruction-image img') as HTMLImageElement;
    // The `src` property gives the resolved absolute address, not the attribute as written, hence
    // the host in front of the asset path.
    expect(image.src).toBe('http://localhost:3000/assets/icons/cat.png');
    // jsdom reports no load failure by itself here, so the error event is fired by hand; the image
    // element must then be gone, not left broken.
    fireEvent.error(image);
    expect(document.querySelector('.kv-instruction-image img')).toBeNull();
  });
});

describe('audio player', () => {
  it.each([
    [5000, undefined, '0:00:05 / '],
    [undefined, 65_000, '0:01:05'],
    [3_661_000, 7_200_000, '1:01:01 / 2:00:00'],
    [undefined, undefined, ''],
  ])('time text for position %s and duration %s is %j', (position, duration, text) => {
    // A known position keeps its separator even when the duration is missing, while a duration
    // alone stands without one. The values are milliseconds: 3,661,000 is 3600 + 60 + 1 seconds,
    // shown as 1:01:01.
    expect(audioTimeText(position, duration)).toBe(text);
  });

  it.each([
    [0, 1000, 0],
    [500, 1000, 0.5],
    [1000, 1000, 0],
    [1200, 1000, 0],
    [500, undefined, 0],
  ])('slider at position %s of %s is %s', (position, duration, value) => {
    // The slider value is a fraction, 500 of 1000 giving 0.5. At or past the end it falls back to
    // 0 rather than 1, and an unknown duration gives 0 as well.
    expect(sliderValue(position, duration)).toBe(value);
  });

  it('enables play, pause and stop by the player state; completion stops it at zero', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const player = new SimulatedAudioPlayer();
    render(<AudioPlayerView player={player} />);
    await settle();
    // Reads the buttons afresh on each call and returns whether play, pause and stop are enabled,
    // in that order.
    const state = () =>
      ['play_button', 'pause_button', 'stop_button'].map(
        (id) => !(screen.getByTestId(id) as HTMLButtonElement).disabled,
      );
    expect(state()).toEqual([true, false, false]);
    // The async `act` lets the promises started by the click settle before the buttons are read
    // again.
    await act(async () => screen.getByTestId('play_button').click());
    expect(state()).toEqual([false, true, true]);
    act(() => {
      // The duration is set along with the position because the slider needs both: 4,000 of 10,000
      // gives the 0.4 expected below.
      player.setDuration(10_000);
      player.setPosition(4_000);
    });
    expect((screen.getByRole('slider') as HTMLInputElement).value).toBe('0.4');
    act(() => player.complete());
    expect(state()).toEqual([true, false, false]);
    // Completion puts the position back to zero but keeps the duration, so the full length stays
    // readable.
    expect(screen.getByText('0:00:00 / 0:00:10')).toBeTruthy();
    expect(clockText(65_000)).toBe('0:01:05');
  });
});

describe('video player', () => {
  it('shows replay at the end and restarts from 0 on a tap; a failed load asks to retry', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // The stub returns a resolved promise, as a browser's `play` does, so code that waits for it
    // carries on.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    await hostTask(
      new KvOrderedTask('t', [
        new KvInstructionStep('v', 'Watch', { text: 'x', videoPath: 'video/intro.mp4' }),
      ]),
    );
    const video = document.querySelector('video')!;
    expect(video.src).toBe('http://localhost:3000/assets/video/intro.mp4');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // No real video is loaded, so the length is defined on the element before the metadata event
    // that announces it.
    Object.defineProperty(video, 'duration', { value: 12, configurable: true });
    fireEvent.loadedMetadata(video);
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.ended(video);
    expect(document.querySelector('.kv-video-overlay')!.textContent).toBe('↻');
    // Moved to the end first; otherwise the 0 expected after the tap would prove nothing.
    video.currentTime = 12;
    fireEvent.click(document.querySelector('.kv-video-area')!);
    expect(video.currentTime).toBe(0);
    expect(play).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'full screen' }));
    // Searched inside the dialog, because the inline `video` element stays in the page and would
    // match first.
    const full = screen.getByRole('dialog', { name: 'video' }).querySelector('video')!;
    expect(full.src).toBe(video.src);
    full.currentTime = 7;
    fireEvent.click(screen.getByRole('button', { name: 'exit full screen' }));
    expect(screen.queryByRole('dialog', { name: 'video' })).toBeNull();
    // The place reached in full screen, 7 seconds, is carried back to the inline element.
    expect(video.currentTime).toBe(7);
    fireEvent.error(video);
    expect(screen.getByRole('alertdialog').textContent).toContain('Connection Error');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    // Retry has to load the same element again as well as close the error dialog.
    expect(load).toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
