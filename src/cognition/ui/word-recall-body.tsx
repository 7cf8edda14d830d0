/*
 * Renders the immediate and the delayed word recall tests. Each body holds a procedure made
 * through useProcedure and picks its view from that procedure's state: the immediate test goes
 * from instructions over a "Listen" screen to the recall boxes, the delayed one straight from
 * instructions to the boxes. Typed text and the Guess click reach the procedure through callbacks,
 * and its finished state replaces the button with a hint.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  DelayedRecallProcedure,
  RECALL_BOXES,
  WordRecallProcedure,
  type KvDelayedRecallActivity,
  type KvWordRecallActivity,
  type TestBody,
} from '../model/index.js';
import { ContinueHint, ControlButton, InstructionView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/** The five boxes; their texts go to the test as typed, without a rebuild. */
function RecallBoxes({
  onEntry,
  finished,
  onGuess,
}: {
  /**
   * The box index counts from 0, so the input labelled "Word 1" reports as box 0; the text is the
   * input's whole content after a change.
   */
  onEntry: (box: number, text: string) => void;
  finished: boolean;
  onGuess: () => void;
}) {
  return (
    <div className="cg-trials">
      <div className="cg-recall-list">
        <p>Enter the words you recall.</p>
        {Array.from({ length: RECALL_BOXES }, (_, box) => (
          <input
            key={box}
            type="text"
            className="cg-recall-box"
            aria-label={`Word ${box + 1}`}
            autoCapitalize="off"
            autoComplete="off"
            enterKeyHint={box < RECALL_BOXES - 1 ? 'next' : 'done'}
            onChange={(event) => onEntry(box, event.currentTarget.value)}
          />
        ))}
        <div style={{ height: 550 }} />
      </div>
      <div className="cg-controls">
        {finished ? <ContinueHint /> : <ControlButton onClick={onGuess}>Guess</ControlButton>}
      </div>
    </div>
  );
}

export function KvUIWordRecallActivityBody(body: TestBody<KvWordRecallActivity>) {
  const test = useProcedure(() => new WordRecallProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="wordlist_recall.png" onReady={() => test.ready()}>
        <p>Turn on sound for this task.</p>
        <p>A list of words will be read aloud. Try to memorize the list of words.</p>
        <p>After the words have been read aloud you will be asked to recall them.</p>
        <p>
          Write the words you recall in the boxes in any order and click<b> &apos;Guess&apos;.</b>
        </p>
      </InstructionView>
    );
  }
  // The boxes need both conditions: the reading is over and entry has opened.
  if (test.listening || !test.entering) {
    return (
      <div className="cg-sequence-area">
        <p className="cg-wait">Listen</p>
      </div>
    );
  }
  // The inputs have no value prop, so the browser keeps their text. A changed key makes React
  // mount new inputs; without it the words typed after the earlier reading would stay visible.
  return (
    // A new reading brings empty boxes.
    <RecallBoxes
      key={test.readings}
      onEntry={(box, text) => test.setEntry(box, text)}
      finished={test.finished}
      onGuess={() => test.makeGuess()}
    />
  );
}

export function KvUIDelayedRecallActivityBody(body: TestBody<KvDelayedRecallActivity>) {
  const test = useProcedure(() => new DelayedRecallProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="delayed_recall.png" onReady={() => test.ready()}>
        <p>Can you remember the words you recalled from the listening exercise earlier?</p>
        <p>
          {'Please write down the words you recall now and click '}
          <b> &apos;Guess&apos;.</b>
        </p>
      </InstructionView>
    );
  }
  // Without a key the inputs keep their text across re-renders of this view.
  return (
    <RecallBoxes
      onEntry={(box, text) => test.setEntry(box, text)}
      finished={test.finished}
      onGuess={() => test.makeGuess()}
    />
  );
}
