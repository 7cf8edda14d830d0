/*
 * Lets the user join labelled boxes by drawing, and redraws boxes and strokes as SVG from the
 * procedure's tracker. The canvas mounts only once the instructions are over; it then measures its
 * width and has the procedure lay out the boxes, with a spinner shown until a tracker exists.
 * Pointer events are turned into canvas coordinates and go to `panStart`, `panUpdate` and
 * `panEnd`, and the strokes come back through the tracker.
 */
import { useLayoutEffect, useRef, type PointerEvent } from 'react';
import type { Point } from '../../platform/index.js';
import { ActivityStatus } from '../../survey/index.js';
import {
  BOX_SIZE,
  TrailMakingProcedure,
  type KvTrailMakingActivity,
  type TestBody,
} from '../model/index.js';
import { InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/**
 * Points (10, 20) and (15, 25) give `M10 20L15 25`. An empty stroke gives an empty path, which
 * draws nothing.
 */
function pathOf(stroke: readonly Point[]): string {
  if (stroke.length === 1) {
    // A touch without a move: a dot.
    const { x, y } = stroke[0]!;
    // A path with no length would not be visible with the default line ends, so the dot is half a
    // unit wide.
    return `M${x} ${y}h0.5`;
  }
  return stroke.map(({ x, y }, i) => `${i === 0 ? 'M' : 'L'}${x} ${y}`).join('');
}

function TrailCanvas({ test }: { test: TrailMakingProcedure }) {
  const area = useRef<HTMLDivElement>(null);
  // A layout effect runs once the div is in the page but before the browser paints, so its width
  // can be measured. The div is rendered even without a tracker for that reason.
  useLayoutEffect(() => {
    const lay = () =>
      test.buildCanvas(area.current?.clientWidth ?? window.innerWidth, window.innerHeight);
    lay();
    // A new size lays the boxes out again, and the drawing begins afresh.
    window.addEventListener('resize', lay);
    return () => window.removeEventListener('resize', lay);
  }, [test]);
  // A pointer at x 130 over a canvas whose left edge is at 30 gives 100. The edge is read again
  // for each event, so scrolling does not shift the drawing. Without a `viewBox`, one SVG unit is
  // one CSS pixel.
  const local = (event: PointerEvent<SVGSVGElement>): Point => {
    const box = event.currentTarget.getBoundingClientRect();
    return { x: event.clientX - box.left, y: event.clientY - box.top };
  };
  const tracker = test.tracker;
  return (
    <div ref={area} className="cg-trail">
      {tracker === undefined ? (
        <div className="kv-spinner" role="progressbar" />
      ) : (
        <svg
          data-testid="trail-canvas"
          width="100%"
          height={TrailMakingProcedure.drawingHeight(window.innerHeight)}
          onPointerDown={(event) => {
            // Capture keeps the moves and the release coming to the canvas when the pointer leaves
            // it, so the stroke still gets its end.
            event.currentTarget.setPointerCapture(event.pointerId);
            test.panStart(local(event));
          }}
          onPointerMove={(event) => {
            // A mouse also sends moves while no button is held; those have `buttons` 0 and must
            // not draw.
            if (event.buttons !== 0 || event.pointerType === 'touch') test.panUpdate(local(event));
          }}
          onPointerUp={(event) => test.panEnd(local(event))}
          onPointerCancel={(event) => test.panEnd(local(event))}
        >
          {tracker.boxes.map((box) => (
            <g key={box.label} data-testid={`trail-box-${box.label}`}>
              <rect
                x={box.left}
                y={box.top}
                width={BOX_SIZE}
                height={BOX_SIZE}
                fill="none"
                stroke="#000000"
                strokeWidth={1}
              />
              <text
                x={box.centre.x - (box.label === '10' ? 11 : 6)}
                y={box.centre.y - 12}
                dominantBaseline="hanging"
                fontSize={20}
              >
                {box.label}
              </text>
            </g>
          ))}
          {tracker.strokes.map((stroke, i) => (
            <path key={i} d={pathOf(stroke)} fill="none" stroke="#000000" strokeWidth={1} />
          ))}
        </svg>
      )}
    </div>
  );
}

export function KvUITrailMakingActivityBody(body: TestBody<KvTrailMakingActivity>) {
  const test = useProcedure(() => new TrailMakingProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <div className="cg-scroll">
        <InstructionView
          picture={test.isTypeA ? 'trailmaking_a.png' : 'trailmaking_b.png'}
          onReady={() => test.ready()}
        >
          {test.isTypeA ? (
            <>
              <p>
                Connect the boxes to each other by drawing lines between them in numerical order,
                starting at &apos;1&apos;.
              </p>
              <p />
            </>
          ) : (
            <>
              <p>Connect the boxes to each other by drawing lines between them.</p>
              <p>
                You must alternate between numbers and letters and should order them alphabetically
                and numerically, respectively. Start with the number &apos;1&apos;.
              </p>
            </>
          )}
        </InstructionView>
        <div style={{ height: 100 }} />
      </div>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  return <TrailCanvas test={test} />;
}
