/*
 * Shows the remaining time of a timer step and keeps NEXT closed while it runs. One effect owns
 * the interval and the loaded sound: each tick lowers a counter and redraws, and the last tick
 * plays the sound if it is ready, ends the step when autoSkip is set, and opens NEXT. The effect's
 * cleanup stops the ticking and disposes the player.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { blocQuestion, blocTask, KvStepStatus, type KvTimerStep } from '../model/index.js';
import { platform } from '../../platform/index.js';
import { useTranslate } from './localization-context.js';
import { dropFocus, wholeSeconds } from './focus.js';

/** The sound played at zero, a file of the app's packed assets. */
export const TIMER_SOUND = 'audio/KvTimerStepSound.mp3';

/** Minutes (modulo 60) and seconds of the remaining time; hours are not shown. */
export function timerText(seconds: number, showTime: boolean): string {
  // The minutes wrap at 60: 3725 s is 62 whole minutes and 5 s, written as 02:05.
  if (!showTime) return '';
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.trunc(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** A countdown that holds NEXT back until it reaches zero. */
export function KvUITimerStep({ step }: { step: KvTimerStep }) {
  const t = useTranslate();
  const [left, setLeft] = useState(() => wholeSeconds(step.timeout));
  const player = useMemo(() => platform().audio(), []);
  // The interval's callback would see only the `left` of the render that created it, so the
  // running count lives in a ref and the state just mirrors it for drawing.
  const remaining = useRef(wholeSeconds(step.timeout));

  useEffect(() => {
    let shown = true;
    let soundLoaded = false;
    if (step.playSound) {
      player.setReleaseMode('stop');
      player.setSourceAsset(TIMER_SOUND).then(
        () => {
          // A load that completes after the cleanup leaves this false.
          soundLoaded = shown;
        },
        (error: unknown) => console.log(`The timer sound could not be loaded: ${String(error)}`),
      );
    }
    const ticker = setInterval(() => {
      if (!shown) return;
      remaining.current -= 1;
      setLeft(remaining.current);
      // A timeout of 0 reaches -1 on its first tick, so the test is for below 1, not for equal to
      // 0; the display clamps at 0.
      if (remaining.current >= 1) return;
      clearInterval(ticker);
      void (async () => {
        // If the sound is not loaded by now, the countdown ends without it instead of waiting.
        if (soundLoaded) await player.resume();
        if (step.autoSkip) {
          dropFocus();
          blocTask().sendStatus(KvStepStatus.Finished);
        }
        blocQuestion().sendReadyToProceed(true);
      })();
    }, 1000);
    blocQuestion().sendReadyToProceed(false);
    return () => {
      shown = false;
      soundLoaded = false;
      clearInterval(ticker);
      player.dispose();
    };
  }, [step, player]);

  return (
    <div className="kv-step kv-timer-step">
      <h1 className="kv-title-large kv-centred">{t(step.title)}</h1>
      <p className="kv-display" data-testid="remaining">
        {timerText(Math.max(left, 0), step.showTime)}
      </p>
      {step.footnote === undefined ? <span /> : <p className="kv-footnote">{t(step.footnote)}</p>}
    </div>
  );
}
