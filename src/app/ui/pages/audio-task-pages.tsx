/*
 * Shows an audio task as two pages on one route: an intro, and a recording page that takes its
 * place while a local flag is set. The buttons only call the task; the recording page changes its
 * body when the task reports a new state, so the task decides when recording has begun and when it
 * is done. Leaving either page by its close button asks first and leaves the task as it is,
 * whereas "Cancel" on the intro cancels the task at once.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { UserTaskState } from '../../../sensing/index.js';
import type { AudioUserTask } from '../../view_models/app-user-tasks.js';
import { confirmDiscard, RoundButton, TaskTopRow } from '../tasks/task-page-parts.js';
import { useDialogs } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import { DovizazMaterial, appAsset, useBack, useT } from '../widgets/shared-elements.js';
import { WHITE, css, textStyle, vuskTheme } from '../theme/theme.js';

export const RECORD_RED = 0xffeb4b62;
export const DONE_GREEN = 0xff67ce67;

/**
 * The intro of an audio task: its picture, title and description; "next" shows
 * the recording page over it, which the check button of a finished recording
 * closes together with the intro.
 */
export function AudioTaskPage({ task }: { task: AudioUserTask }) {
  const t = useT();
  const back = useBack('/tasks');
  const navigate = useNavigate();
  const dialogs = useDialogs();
  // Local state and not a route, so the history gets no entry for the recording page and one
  // `back` leaves both pages.
  const [recording, setRecording] = useState(false);

  // This return must stay below the hooks above, since React needs the same hooks to run on every
  // render.
  if (recording)
    return (
      <AudioPage
        task={task}
        onClose={() => setRecording(false)}
        onFinished={() => {
          // The flag is cleared and the route left in the same handler, so finishing does not stop
          // at the intro.
          setRecording(false);
          back();
        }}
      />
    );

  // Goes to the home page and replaces the history entry, so going back does not lead to this task
  // again.
  const discard = async (): Promise<void> => {
    // The task keeps its state, and a recording under way goes on.
    if (await confirmDiscard(dialogs, t)) void navigate('/', { replace: true });
  };

  return (
    <main className="vk-scaffold" data-page="AudioTaskPage">
      <TaskTopRow onClose={() => void discard()} />
      <div className="vk-center-column" style={{ padding: 16, gap: 16 }}>
        <img src={appAsset('assets/icons/audio.png')} alt="" width={220} height={220} />
        <h1 style={textStyle('titleLarge')}>{t(task.title)}</h1>
        <p style={{ ...textStyle('bodyLarge'), whiteSpace: 'pre-wrap' }} data-testid="intro-text">
          {`${t(task.description)}\n\n${t('pages.audio_task.play')}`}
        </p>
        <div style={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <button
            type="button"
            className="vk-button vk-text-button"
            onClick={() => {
              // The task is cancelled before the page is left, and without the confirmation that
              // the close button asks for.
              task.onCancel();
              back();
            }}
          >
            Cancel
          </button>
          <button type="button" className="vk-button vk-filled" onClick={() => setRecording(true)}>
            next
          </button>
        </div>
      </div>
      {dialogs.element}
    </main>
  );
}

/** The state a page shows: `enqueued` at first, then each state event as it comes. */
function useTaskState(task: AudioUserTask): UserTaskState {
  // Starts from a constant and not from `task.state`: a task is already `started` when its intro
  // opens, and reading that would show the stop button before anything was recorded.
  const [state, setState] = useState<UserTaskState>(UserTaskState.enqueued);
  useEffect(() => {
    const subscription = task.stateEvents.subscribe(setState);
    // Without this, a page that was closed while its recording goes on would still be called with
    // the task's later states.
    return () => subscription.unsubscribe();
  }, [task]);
  return state;
}

/** Records by the task: ready, recording, done, each with its one button. */
export function AudioPage({
  task,
  onClose,
  onFinished,
}: {
  task: AudioUserTask;
  /**
   * Called after a confirmed discard; the parent goes back to the intro.
   */
  onClose: () => void;
  /**
   * Called by the check button of the done body; the parent closes the intro as well.
   */
  onFinished: () => void;
}) {
  const t = useT();
  const dialogs = useDialogs();
  const state = useTaskState(task);
  const primary = vuskTheme().primaryColor;

  // Closes the page without telling the task, so a recording under way runs on and can still
  // complete the task.
  const discard = async (): Promise<void> => {
    if (await confirmDiscard(dialogs, t)) onClose();
  };

  // Shared by the ready and recording bodies, so the text stays readable while the participant
  // speaks. A long text scrolls within 40% of the window height, and the empty stretching element
  // after it pushes the round button to the bottom.
  const instructions = (
    <>
      <h1 style={textStyle('titleLarge', primary)}>{t(task.title)}</h1>
      <DovizazMaterial radius={8} backgroundColor={WHITE} margin="0">
        <div
          data-testid="instructions"
          style={{ ...textStyle('bodyLarge'), padding: 16, maxHeight: '40vh', overflowY: 'auto' }}
        >
          {t(task.instructions)}
        </div>
      </DovizazMaterial>
      <div style={{ flex: 1 }} />
    </>
  );

  // Stays null for a state without a body of its own, such as canceled; the page then shows just
  // its top row. "Stop" does not change the body by itself: the done body waits for the task's
  // done event.
  let body = null;
  if (state === UserTaskState.enqueued)
    body = (
      <>
        {instructions}
        <RoundButton
          icon="mic"
          color={primary}
          label="Record"
          onPress={() => task.onRecordStart()}
        />
        <p style={textStyle('bodyLarge')}>{t('pages.audio_task.play')}</p>
      </>
    );
  else if (state === UserTaskState.started)
    body = (
      <>
        {instructions}
        <RoundButton
          icon="stop"
          color={RECORD_RED}
          label="Stop"
          onPress={() => task.onRecordStop()}
        />
        <p style={textStyle('bodyLarge')}>{t('pages.audio_task.recording')}</p>
      </>
    );
  else if (state === UserTaskState.done)
    body = (
      <>
        <h1 style={textStyle('titleLarge', primary)}>{t('pages.audio_task.done')}</h1>
        <p style={textStyle('bodyLarge')}>{t('pages.audio_task.recording_completed')}</p>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
          <button
            type="button"
            className="vk-icon-button"
            aria-label="Redo"
            onClick={() => task.onRecordReset()}
          >
            <Icon name="replay" size={30} color={css(primary)} />
          </button>
          <RoundButton icon="check_circle" color={DONE_GREEN} label="Done" onPress={onFinished} />
        </div>
      </>
    );

  return (
    <main className="vk-scaffold" data-page="AudioPage" data-state={state}>
      <TaskTopRow onClose={() => void discard()} />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: 16,
          flex: 1,
        }}
      >
        {body}
      </div>
      {dialogs.element}
    </main>
  );
}
