/*
 * Shows moving dots of which some are targets, and passes each press to the procedure as a tap on
 * a target or on a distractor. The procedure gives the places and the glide time; the browser does
 * the movement in between through a CSS transition. Once the test is finished the dots stay in
 * view and the hint replaces the prompt.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  VisualTrackingProcedure,
  type KvContinuousVisualTrackingActivity,
  type TestBody,
} from '../model/index.js';
import { ContinueHint, ControlButton, InstructionView, cssColour } from './test-views.js';
import { useProcedure } from './use-procedure.js';
import { placed } from './visual-array-change-body.js';

const RED = 0xffff0000;
const GREY = 0xff9e9e9e;
const BLUE = 0xff1f669b;

export function KvUIContinuousVisualTrackingActivityBody(
  body: TestBody<KvContinuousVisualTrackingActivity>,
) {
  const test = useProcedure(() => new VisualTrackingProcedure(body));
  // Used both as the dot's size and as the margin for `placed`, so at value 100 the dot's far edge
  // just touches the edge of the area.
  const size = body.step.dotSize;

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="visual_tracking.png" onReady={() => test.ready()}>
        <p>Find the blue dots on the next screen. These are the targets dots.</p>
        <p>
          Once ready, press &apos;Start&apos; and the target dots will turn grey and start moving.
        </p>
        <p>Follow the blue target dots around the screen.</p>
        <p>
          Once the dots stop moving, find and click on the target dots and they will turn into their
          original blue color.
        </p>
      </InstructionView>
    );
  }
  // The key must stay the same for a dot through the whole test. React then keeps its button and
  // only changes `left` and `top`, which is what makes it glide; a new key would make a new button
  // that appears at its place at once. The colour is not part of the transition and changes
  // immediately.
  const dot = (key: string, [left, top]: [number, number], colour: number, onTap: () => void) => (
    <button
      key={key}
      type="button"
      aria-label={key}
      className="cg-dot"
      data-testid={key}
      style={{
        left: placed(left, size),
        top: placed(top, size),
        width: size,
        height: size,
        background: cssColour(colour),
        // The glide: straight and at constant speed.
        transition: `left ${test.glideMs}ms linear, top ${test.glideMs}ms linear`,
      }}
      onPointerDown={onTap}
    />
  );
  // While the dots move, neither `guessing` nor the Start case applies, so the controls are empty.
  let controls;
  if (test.guessing && test.finished) controls = <ContinueHint />;
  else if (test.guessing) controls = <p>Press the dots which previously were blue.</p>;
  else if (!test.moving) {
    controls = (
      <>
        <ControlButton onClick={() => test.startPressed()}>Start</ControlButton>
        <p>{test.taskLabel}</p>
      </>
    );
  }
  // A distractor is red while its `flashing` entry is set. A target is blue only through its
  // `found` entry, so the blue shown before Start depends on that array too. Presses are wired at
  // all times; the procedure decides which of them count.
  return (
    <div className="cg-trials">
      <div className="cg-area">
        {Array.from({ length: test.dots }, (_, i) =>
          dot(`Dot ${i}`, test.distractorAt(i), test.flashing[i] ? RED : GREY, () =>
            test.tapDistractor(i),
          ),
        )}
        {Array.from({ length: test.targets }, (_, j) =>
          dot(`Target ${j}`, test.targetAt(j), test.found[j] ? BLUE : GREY, () =>
            test.tapTarget(j),
          ),
        )}
      </div>
      <div className="cg-controls">{controls}</div>
    </div>
  );
}
