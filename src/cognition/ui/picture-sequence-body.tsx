/*
 * Shows the picture order test and feeds drags back into its procedure. The procedure holds the
 * picture order and the phase; the screen draws `test.pictures` in that order and turns a drop
 * into `test.move(from, to)`. Start and Guess are passed on in the same way, and the row is
 * redrawn when the procedure reports a change. While `test.waiting` is set the whole drag area is
 * taken out, so neither the pictures nor a drag can be reached.
 */
import {
  DndContext,
  PointerSensor,
  TouchSensor,
  closestCenter,
  useSensor,
  useSensors,
  type DragEndEvent,
} from '@dnd-kit/core';
import { SortableContext, rectSortingStrategy, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { ActivityStatus } from '../../survey/index.js';
import { assetUrl } from '../../survey/ui/asset-url.js';
import {
  PictureSequenceProcedure,
  type KvPictureSequenceMemoryActivity,
  type Picture,
  type TestBody,
} from '../model/index.js';
import { ContinueHint, ControlButton, InstructionView, ResultView } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/**
 * Must be rendered inside the `SortableContext` whose `items` hold this picture's id. The
 * transform only shifts the image on screen during a drag; the real order changes later, through
 * `test.move`. `draggable={false}` turns off the browser's own image drag, which would compete
 * with the sortable one.
 */
function SortablePicture({ picture }: { picture: Picture }) {
  const { attributes, listeners, setNodeRef, transform, transition } = useSortable({
    id: picture.id,
  });
  return (
    <img
      ref={setNodeRef}
      {...attributes}
      {...listeners}
      className="cg-sequence-picture"
      data-testid={`picture-${picture.id}`}
      src={assetUrl(picture.asset)}
      alt=""
      draggable={false}
      style={{ transform: CSS.Transform.toString(transform), transition }}
    />
  );
}

export function KvUIPictureSequenceMemoryActivityBody(
  body: TestBody<KvPictureSequenceMemoryActivity>,
) {
  const test = useProcedure(() => new PictureSequenceProcedure(body));
  // A drag starts on touch at once; a mouse must move a little, so a click stays a click.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 4 } }),
    useSensor(TouchSensor),
  );

  // The early returns stand below `useProcedure` and `useSensors` because React needs the same
  // hooks to run on every render, whatever the phase.
  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="picture_sequence.png" onReady={() => test.ready()}>
        <p>In this test you should memorize the original position of six images.</p>
        <p>
          Once memorized click the<b> &apos;Start&apos; </b>button and the images will change
          positions.
        </p>
        <p>
          Drag and drop the images to their original positions and press
          <b> &apos;Guess&apos;.</b>
        </p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;

  const ids = test.pictures.map((p) => p.id);
  // Turns the two ids of a drop into indexes of the order drawn in this render. With ids a, b, c,
  // dropping a on c calls `move(0, 2)`. `over` is null when the drag ended on no target, and then
  // the order stays as it is.
  const dropped = ({ active, over }: DragEndEvent) => {
    if (over === null) return;
    test.move(ids.indexOf(String(active.id)), ids.indexOf(String(over.id)));
  };
  // The finished case must be tested before plain guessing, since both have `guessing` set;
  // swapped, the Guess button would stay after the answer. While waiting, no branch applies and
  // the control area is empty.
  let controls;
  if (test.guessing && test.finished) controls = <ContinueHint />;
  else if (test.guessing)
    controls = <ControlButton onClick={() => test.makeGuess()}>Guess</ControlButton>;
  else if (!test.waiting)
    controls = <ControlButton onClick={() => test.startPressed()}>Start</ControlButton>;
  return (
    <div className="cg-trials">
      <div className="cg-sequence-area">
        {test.waiting ? (
          <p className="cg-wait">Wait</p>
        ) : (
          <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={dropped}>
            <SortableContext items={ids} strategy={rectSortingStrategy}>
              <div className="cg-sequence-row" data-testid="picture-row">
                {test.pictures.map((picture) => (
                  <SortablePicture key={picture.id} picture={picture} />
                ))}
              </div>
            </SortableContext>
          </DndContext>
        )}
      </div>
      <div className="cg-controls">{controls}</div>
    </div>
  );
}
