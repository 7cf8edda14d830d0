/*
 * Shows the flanker deck and turns drags into swipes. The top card follows the finger by itself,
 * and on release `releaseOf` decides from position, speed and window size whether it is thrown;
 * only a throw reaches the procedure. Onset and response are both stamped on the frame clock, so
 * reaction times can be taken between them.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { ActivityStatus } from '../../survey/index.js';
import {
  FlankerProcedure,
  ReleaseVelocity,
  SLIDE_MS,
  releaseOf,
  stimuli,
  type FlankerCard,
  type KvFlankerActivity,
  type TestBody,
} from '../model/index.js';
import { eventTime, frameClock, useFirstFrame } from './frame-stamps.js';
import { InstructionView, ResultView, cssColour } from './test-views.js';
import { useProcedure } from './use-procedure.js';

/** The top card: it follows the finger and is thrown or slides back on release. */
function SwipableCard({
  card,
  onThrow,
}: {
  card: FlankerCard;
  onThrow: FlankerProcedure['swipe'];
}) {
  // Pixels from the resting place; `slideMs` is 0 during a drag, so the card sticks to the finger
  // without easing.
  const [offset, setOffset] = useState({ x: 0, y: 0, slideMs: 0 });
  // Null between drags, which is how moves without a press are told apart.
  const drag = useRef<{ x: number; y: number; velocity: ReleaseVelocity } | null>(null);
  const thrown = useRef(false);

  const down = (event: PointerEvent<HTMLDivElement>) => {
    // A thrown card takes no new drag, so it cannot be swiped twice.
    if (thrown.current) return;
    // Keeps moves and the release coming to this card when the pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    const velocity = new ReleaseVelocity();
    // Stores the pointer position less the current offset: pressed at 300 with offset 20 gives
    // 280, and a move to 350 then puts the card at 70.
    drag.current = { x: event.clientX - offset.x, y: event.clientY - offset.y, velocity };
    velocity.add(offset.x, offset.y, eventTime(event));
    setOffset({ ...offset, slideMs: 0 });
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null) return;
    const x = event.clientX - start.x;
    const y = event.clientY - start.y;
    start.velocity.add(x, y, eventTime(event));
    setOffset({ x, y, slideMs: 0 });
  };
  // Also handles a cancelled pointer, which is judged like a release.
  const up = (event: PointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (start === null) return;
    drag.current = null;
    const x = event.clientX - start.x;
    const y = event.clientY - start.y;
    const { vx, vy } = start.velocity.at(eventTime(event));
    const release = releaseOf(x, y, vx, vy, window.innerWidth, window.innerHeight);
    setOffset({ ...release.to, slideMs: SLIDE_MS });
    if (release.thrown !== undefined) {
      thrown.current = true;
      onThrow(release.thrown, eventTime(event));
    }
  };
  return (
    <div
      className="cg-flanker-card"
      data-testid="flanker-card"
      data-direction={card.direction}
      data-congruent={card.congruent}
      style={{
        background: cssColour(card.colour),
        transform: `translate(${offset.x}px, ${offset.y}px)`,
        transition: `transform ${offset.slideMs}ms ease-out`,
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
    >
      {stimuli(card)}
    </div>
  );
}

export function KvUIFlankerActivity(body: TestBody<KvFlankerActivity>) {
  const test = useProcedure(() => new FlankerProcedure(body, { now: frameClock }));
  // Stands before the early returns because hooks must run on every render. The key stays true
  // from card to card, so only the deck's first frame is reported.
  useFirstFrame(test.phase === ActivityStatus.Test && test.cards.length > 0, (frameTime) =>
    test.deckShown(frameTime),
  );

  if (test.phase === ActivityStatus.Instruction) {
    return (
      <InstructionView picture="flanker.png" onReady={() => test.ready()}>
        <p>Each card has 5 arrows on it.</p>
        <p>Swipe the cards in the direction of the middle arrow on each card.</p>
        <p>Ignore all other arrows on the cards, they are only there to distract you.</p>
      </InstructionView>
    );
  }
  if (test.phase === ActivityStatus.Result) return <ResultView>{test.resultText}</ResultView>;
  // Cards are taken from the end of the list: with 10 cards and 3 thrown, the top is 6 and the one
  // below is 5. On the last card `below` is undefined and nothing is drawn under it.
  const top = test.cards.length - 1 - test.thrown;
  const below = test.cards[top - 1];
  const card = test.topCard;
  // Keying by `top` mounts a fresh card after each throw, with its offset and thrown mark reset.
  return (
    <div className="cg-flanker-deck" data-testid="flanker-deck">
      {below && (
        <div className="cg-flanker-card" style={{ background: cssColour(below.colour) }}>
          {stimuli(below)}
        </div>
      )}
      {card && (
        <SwipableCard
          key={top}
          card={card}
          onThrow={(direction, at) => test.swipe(direction, at)}
        />
      )}
    </div>
  );
}
