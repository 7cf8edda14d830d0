/*
 * Shows one large area that turns from blue to yellow and passes each press to the procedure. Two
 * times go in: `test.shown` gets the frame in which yellow first appeared, and `test.tap` gets the
 * time of the press event. Taps on blue are passed on too, since the procedure judges them and
 * sets the message.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  ReactionTimeProcedure,
  type TestBody,
  type KvReactionTimeActivity,
} from '../model/index.js';
import { eventTime, frameClock, useFirstFrame } from './frame-stamps.js';
import { InstructionView, ResultView, cssColour } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/**
 * Both colours are ARGB; `cssColour` drops the top byte, so 0xffffeb3b becomes #ffeb3b.
 */
const YELLOW = 0xffffeb3b;
const BLUE = 0xff2196f3;

export function KvUIReactionTimeActivityBody(body: TestBody<KvReactionTimeActivity>) {
  const test = useProcedure(() => new ReactionTimeProcedure(body, { now: frameClock }));
  // Each yellow is a new onset; its first frame is when it was seen.
  useFirstFrame(test.go && test.correctTaps + 1, (frameTime) => test.shown(frameTime));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="Reactionintro.png" onReady={() => test.ready()}>
        <p className="cg-text-20">
          Tap the screen as fast as possible when it turns from blue to yellow.
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  return (
    <div
      className="cg-reaction-area"
      data-testid="reaction-area"
      data-go={test.go}
      style={{ background: cssColour(test.go ? YELLOW : BLUE) }}
      onPointerDown={(event) => test.tap(eventTime(event))}
    >
      <span className="cg-reaction-message">{test.message}</span>
    </div>
  );
}
