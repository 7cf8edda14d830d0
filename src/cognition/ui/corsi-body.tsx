/*
 * Draws the Corsi block test from the state of its procedure and hands every press back to it. The
 * procedure's phase picks the view: instructions, result text, or the board with a coloured header
 * above nine tiles. No test state is held here, so what the tiles show follows from `highlighted`,
 * `taps` and `inputEnabled` at each render.
 */
import { ActivityStatus } from '../../survey/index.js';
import {
  CorsiBlockTappingProcedure,
  type KvCorsiBlockTappingActivity,
  type TestBody,
} from '../model/index.js';
import { InstructionView, ResultView, cssColour } from './test-views.js';
import { useProcedure } from './use-procedure.js';

const GREEN = 0xff4caf50;
/**
 * Used for two things: the header while input is off, and the highlighted tile.
 */
const RED = 0xfff44336;
const BLUE = 0xff2196f3;
/** Tiles by row: 2, 2, 3, 2. */
const ROWS = [
  [0, 1],
  [2, 3],
  [4, 5, 6],
  [7, 8],
];

export function KvUICorsiBlockTappingActivityBody(body: TestBody<KvCorsiBlockTappingActivity>) {
  const test = useProcedure(() => new CorsiBlockTappingProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView
        picture="corsi_null.png"
        fallbackPicture="corsi_en.png"
        onReady={() => test.ready()}
      >
        <p>
          On the following screen, you will see 9 tiles. Some of the tiles will be highlighted in a
          specific order. When the light in the top of the screen is green, and reads
          &apos;Go&apos;, you should press the tiles in the same order as they were highlighted. As
          the test progress, more and more tiles are highlighted.
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  // Tiles stay pressable while the header is red; the press still reaches `onBlockTap`, so
  // ignoring it is up to the procedure. A tile gets its tick once it is in `taps`, and repeated
  // presses of it show no second one.
  return (
    <div className="cg-corsi">
      <div
        className="cg-corsi-header"
        data-testid="corsi-header"
        style={{ background: cssColour(test.inputEnabled ? GREEN : RED) }}
      >
        {test.header}
      </div>
      {ROWS.map((row) => (
        <div key={row[0]} className="cg-corsi-row">
          {row.map((tile) => (
            <button
              key={tile}
              type="button"
              aria-label={`Tile ${tile}`}
              className="cg-corsi-tile"
              data-highlighted={test.highlighted === tile}
              style={{ background: cssColour(test.highlighted === tile ? RED : BLUE) }}
              onPointerDown={() => test.onBlockTap(tile)}
            >
              {test.taps.includes(tile) ? '✓' : ''}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
