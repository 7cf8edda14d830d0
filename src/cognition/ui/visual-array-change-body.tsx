/*
 * Shows a set of shapes, hides them behind "Wait", then asks whether a colour changed. The
 * procedure decides the number of shapes, their pictures and places, and moves through showing,
 * hidden, answering and finished; the screen picks its area and controls from those flags.
 * `placed` is shared with the visual tracking screen, so a change to it moves the dots there as
 * well.
 */
import { ActivityStatus } from '../../survey/index.js';
import { assetUrl } from '../../survey/ui/asset-url.js';
import {
  VisualArrayChangeProcedure,
  type KvVisualArrayChangeActivity,
  type TestBody,
} from '../model/index.js';
import { ContinueHint, ControlButton, InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/** A place in an area, as a share of what is left after `margin` on both sides. */
export function placed(value: number, margin: number): string {
  // In an area 500px wide with margin 100, value 0 gives 100px, 50 gives 300 * 0.5 + 100 = 250px,
  // and 100 gives 400px. Values are percentages from 0 to 100; beyond that the place runs into the
  // margin.
  return `calc((100% - ${2 * margin}px) * ${value / 100} + ${margin}px)`;
}

export function KvUIVisualArrayChangeActivityBody(body: TestBody<KvVisualArrayChangeActivity>) {
  const test = useProcedure(() => new VisualArrayChangeProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="shape_recall.png" onReady={() => test.ready()}>
        <p>On the next screen, you should memorize the colors of the shapes.</p>
        <p>Once you are ready, press &apos;Start&apos; and the shapes will change positions.</p>
        <p>
          Indicate if any of the shapes changed color (&apos;Different&apos;) or if all shapes
          remained the same (&apos;Same&apos;).
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  let controls;
  // `finished` is checked while `answering` is still set, so this case must come first or the two
  // answer buttons would remain. While the shapes are hidden no branch applies and there are no
  // controls.
  if (test.answering && test.finished) controls = <ContinueHint />;
  else if (test.answering) {
    // The value passed to `answer` means "same": true for Same, false for Different.
    controls = (
      <div className="cg-controls-row">
        <ControlButton onClick={() => test.answer(true)}>Same</ControlButton>
        <ControlButton onClick={() => test.answer(false)}>Different</ControlButton>
      </div>
    );
  } else if (!test.hidden) {
    controls = (
      <>
        <ControlButton onClick={() => test.startPressed()}>Start</ControlButton>
        <p>{test.taskLabel}</p>
      </>
    );
  }
  return (
    <div className="cg-trials">
      <div className="cg-area" data-testid="shape-area">
        {test.hidden ? (
          <p className="cg-wait">Wait</p>
        ) : (
          Array.from({ length: test.shapes }, (_, i) => (
            <img
              key={i}
              className="cg-shape"
              data-testid="shape"
              src={assetUrl(test.picture(i))}
              alt=""
              style={{
                left: placed(test.positions[i]!, 100),
                top: placed(test.positions[i + 1]!, 100),
              }}
            />
          ))
        )}
      </div>
      <div className="cg-controls">{controls}</div>
    </div>
  );
}
