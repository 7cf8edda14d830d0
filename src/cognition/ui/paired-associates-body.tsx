/*
 * Draws the paired associates test: six tiles around a centre box, between an instruction and a
 * result view. The procedure supplies the picture of each tile, the centre figure and the
 * feedback; a press only sends the tile's number back, and the next render shows what came of it.
 */
import { ActivityStatus } from '../../survey/index.js';
import { assetUrl } from '../../survey/ui/asset-url.js';
import {
  PairedAssociatesProcedure,
  PalFeedback,
  type KvPairedAssociatesLearningActivity,
  type TestBody,
} from '../model/index.js';
import { InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/** Tiles by row; the centre box stands in the middle row. */
const ROWS: readonly (readonly number[])[] = [[0], [1, 2], [], [3, 4], [5]];

export function KvUIPairedAssociatesLearningActivityBody(
  body: TestBody<KvPairedAssociatesLearningActivity>,
) {
  const test = useProcedure(() => new PairedAssociatesProcedure(body));

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="PALintro.png" onReady={() => test.ready()}>
        <p>
          The next screen will shown six tiles. Different figures hiding underneath some of the
          tiles will be revealed one by one. When all figures under each tile have been revealed,
          you should click the tile matching the figure in the middle.
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) {
    return (
      <ResultView>
        <p>The test is done.</p>
        <p>{test.resultText}</p>
      </ResultView>
    );
  }
  // The empty row in `ROWS` marks where the centre box goes, so rows are keyed by index, having no
  // first tile to rely on there. `shown` must hold a picture for each tile from 0 to 5. The centre
  // carries a mark only while the feedback is Correct or Wrong.
  return (
    <div className="cg-pal">
      {ROWS.map((row, r) =>
        row.length === 0 ? (
          <div key={r} className="cg-pal-centre" data-testid="pal-centre">
            <img src={assetUrl(test.centre)} alt="" />
            {test.feedback === PalFeedback.Correct && <span className="cg-pal-mark">✓</span>}
            {test.feedback === PalFeedback.Wrong && <span className="cg-pal-mark">✗</span>}
          </div>
        ) : (
          <div key={r} className="cg-pal-row">
            {row.map((tile) => (
              <button
                key={tile}
                type="button"
                aria-label={`Tile ${tile}`}
                className="cg-pal-tile"
                data-figure={test.shown[tile]}
                onPointerDown={() => test.tap(tile)}
              >
                <img src={assetUrl(test.shown[tile]!)} alt="" />
              </button>
            ))}
          </div>
        ),
      )}
    </div>
  );
}
