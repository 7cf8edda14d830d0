/*
 * Draws an instructions page on which image, video and audio appear only where the step has a path
 * for them. The page component owns the audio player: it makes it, loads the source and disposes
 * of it, while AudioPlayerView mirrors the player's events into state and sends it commands.
 * VideoApp steers a video element through a ref, lends its position to FullscreenVideoPlayer and
 * takes it back on exit. Audio positions are in milliseconds and video positions in seconds. The
 * participant may proceed from the start, without waiting for media to load or finish.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { blocQuestion, type KvInstructionStep } from '../model/index.js';
import { platform, type AudioPlayer, type AudioPlayerState } from '../../platform/index.js';
import { useTranslate } from './localization-context.js';
import { WithDetailText } from './detail-text.js';
import { assetUrl } from './asset-url.js';
import { ModalDialog } from './modal-dialog.js';

/** A web path is one that starts with "http" (case-sensitive). */
export function isWebPath(path: string): boolean {
  return path.startsWith('http');
}

/** A duration as hours (unpadded), minutes and seconds: 65 s is 0:01:05. */
export function clockText(ms: number): string {
  // Part seconds are dropped, so 65,999 ms still reads as 65 s.
  const seconds = Math.floor(ms / 1000);
  const pad = (n: number): string => String(n).padStart(2, '0');
  // Minutes wrap at 60 but hours do not wrap at 24. For 3,725,000 ms there are 3725 s, which gives
  // 1:02:05.
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** Where the audio slider stands: position over duration inside (0, duration), else 0. */
export function sliderValue(
  positionMs: number | undefined,
  durationMs: number | undefined,
): number {
  if (positionMs === undefined || durationMs === undefined) return 0;
  // 30,000 of 120,000 ms gives 0.25, while a position at or past the end gives 0. The two tests
  // also keep a zero duration out of the division, as no position is both at least 1 and below 0.
  return positionMs >= 1 && positionMs < durationMs ? positionMs / durationMs : 0;
}

/**
 * 5,000 and 65,000 ms give "0:00:05 / 0:01:05". Without a position the duration stands alone, and
 * with neither the text is empty.
 */
export function audioTimeText(
  positionMs: number | undefined,
  durationMs: number | undefined,
): string {
  const duration = durationMs === undefined ? '' : clockText(durationMs);
  if (positionMs !== undefined) return `${clockText(positionMs)} / ${duration}`;
  return duration;
}

/**
 * Shows the state of a player that belongs to the caller, so unmounting ends the subscriptions but
 * leaves the player itself alone. Duration and position stay undefined until the player has told
 * them.
 */
export function AudioPlayerView({ player }: { player: AudioPlayer }) {
  const [state, setState] = useState<AudioPlayerState>(player.state);
  const [duration, setDuration] = useState<number | undefined>();
  const [position, setPosition] = useState<number | undefined>();
  useEffect(() => {
    // Guards the state against promises and events that arrive after the view is gone or has been
    // given another player.
    let shown = true;
    console.log(`Initial Player State: ${player.state}`);
    // Duration and position are asked for once here, besides the subscriptions below. An undefined
    // reply leaves the state as it was, so it cannot wipe a value that an event has already
    // brought.
    void player.duration().then((ms) => {
      console.log(`Initial Duration: ${ms}`);
      if (shown && ms !== undefined) setDuration(ms);
    });
    void player.position().then((ms) => {
      if (shown && ms !== undefined) setPosition(ms);
    });
    const stops = [
      player.onDurationChanged((ms) => shown && setDuration(ms)),
      player.onPositionChanged((ms) => shown && setPosition(ms)),
      player.onComplete(() => {
        if (!shown) return;
        // Back to stopped at 0: play becomes available again, and pause and stop are disabled.
        setState('stopped');
        setPosition(0);
      }),
      player.onStateChanged((next) => shown && setState(next)),
    ];
    return () => {
      // Cleared before unsubscribing, so a reply still on its way finds the flag already down.
      shown = false;
      for (const stop of stops) stop();
    };
  }, [player]);
  const playing = state === 'playing';
  return (
    <div className="kv-audio-player">
      <input
        type="range"
        min={0}
        max={1}
        step="any"
        aria-label="position"
        value={sliderValue(position, duration)}
        onChange={(event) => {
          // The slider gives a fraction, which means nothing without a duration. With 120,000 ms,
          // 0.25 seeks to 30,000. The thumb follows the position state, so it moves once the
          // player reports the new position.
          if (duration === undefined) return;
          void player.seek(Math.round(Number(event.target.value) * duration));
        }}
      />
      <span className="kv-audio-time">{audioTimeText(position, duration)}</span>
      <div className="kv-audio-buttons">
        <button
          type="button"
          data-testid="play_button"
          aria-label="play"
          disabled={playing}
          onClick={() => void player.resume().then(() => setState('playing'))}
        >
          ▶
        </button>
        <button
          type="button"
          data-testid="pause_button"
          aria-label="pause"
          disabled={!playing}
          onClick={() => void player.pause().then(() => setState('paused'))}
        >
          ⏸
        </button>
        <button
          type="button"
          data-testid="stop_button"
          aria-label="stop"
          disabled={!(playing || state === 'paused')}
          onClick={() =>
            void player.stop().then(() => {
              // Runs once the player has confirmed the stop. The position is set to 0 here, so the
              // slider does not depend on a position event to return to the start.
              setState('stopped');
              setPosition(0);
            })
          }
        >
          ⏹
        </button>
      </div>
    </div>
  );
}

/** An image of the step: a web path loaded over the network (empty on failure), else a packed asset. */
export function InstructionImage({ path }: { path: string }) {
  const [failed, setFailed] = useState(false);
  const url = assetUrl(path);
  // The empty box has the same class as the one with a picture, so the same styling applies to
  // both.
  if (failed || url === undefined) return <div className="kv-instruction-image" />;
  return (
    <div className="kv-instruction-image">
      <img src={url} alt="" onError={() => setFailed(true)} />
    </div>
  );
}

/**
 * The video over the whole screen on black, cropped to cover it; a tap plays or
 * pauses. It continues from where the inline player stood and hands its
 * position back on exit.
 */
export function FullscreenVideoPlayer({
  url,
  startAt,
  onExit,
}: {
  url: string;
  /**
   * In seconds, like currentTime, and so is the position given to onExit.
   */
  startAt: number;
  onExit: (at: number) => void;
}) {
  const video = useRef<HTMLVideoElement>(null);
  const [prepared, setPrepared] = useState(false);
  const [duration, setDuration] = useState(0);
  // The ref is still null on the first render, so startAt stands in for it. Part seconds are
  // dropped: 12.7 puts the slider at 12.
  const at = Math.floor(video.current?.currentTime ?? startAt);
  return createPortal(
    <div className="kv-fullscreen-video" role="dialog" aria-label="video">
      {prepared ? null : <div className="kv-spinner" role="progressbar" />}
      <video
        ref={video}
        src={url}
        playsInline
        onLoadedMetadata={(event) => {
          // The seek waits for the metadata and comes before the spinner goes. Playback does not
          // start by itself but waits for a tap.
          event.currentTarget.currentTime = startAt;
          setDuration(event.currentTarget.duration);
          setPrepared(true);
        }}
        onClick={(event) => {
          const element = event.currentTarget;
          // The element's own paused flag decides, so no separate playing state has to be kept in
          // step with it.
          if (element.paused) void element.play();
          else element.pause();
        }}
      />
      <div className="kv-video-controls">
        <input
          type="range"
          min={0}
          max={Math.floor(duration)}
          value={at}
          onChange={(event) => {
            // Moving the slider seeks in whole seconds, the slider's default step.
            if (video.current !== null)
              video.current.currentTime = Math.round(Number(event.target.value));
          }}
        />
        <button
          type="button"
          aria-label="exit full screen"
          onClick={() => onExit(video.current?.currentTime ?? startAt)}
        >
          ✕
        </button>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Plays a video inside the page. The playing and ended flags are set by hand from taps and element
 * events; they choose both what the next tap does and which sign lies over the picture. A spinner
 * stands in for the video area until the metadata has loaded.
 */
export function VideoApp({ path }: { path: string }) {
  const video = useRef<HTMLVideoElement>(null);
  const [prepared, setPrepared] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [ended, setEnded] = useState(false);
  const [error, setError] = useState(false);
  const [dialog, setDialog] = useState(false);
  const [position, setPosition] = useState<number | undefined>();
  const [duration, setDuration] = useState<number | undefined>();
  const [fullScreen, setFullScreen] = useState(false);
  const url = isWebPath(path) ? path : assetUrl(path);
  if (!isWebPath(path)) console.log(`Video asset: ${path}`);

  const toggle = (): void => {
    const element = video.current;
    if (element === null) return;
    // Tested before playing, because reaching the end also sets playing to false. This branch must
    // clear ended, or the next tap would rewind the running video instead of pausing it.
    if (ended) {
      element.currentTime = 0;
      void element.play();
      setPlaying(true);
      setEnded(false);
    } else if (playing) {
      element.pause();
      setPlaying(false);
    } else {
      void element.play();
      setPlaying(true);
    }
  };
  const retry = (): void => {
    setDialog(false);
    // load() resets the element and starts fetching its source again; a new failure would come
    // back through onError and reopen the dialog.
    video.current?.load();
  };
  return (
    <div className="kv-video">
      {prepared ? null : <div className="kv-spinner" role="progressbar" />}
      <div className="kv-video-area" onClick={toggle} hidden={!prepared}>
        <video
          ref={video}
          src={url}
          preload="auto"
          playsInline
          onLoadedMetadata={(event) => {
            setPrepared(true);
            setDuration(event.currentTarget.duration);
          }}
          onTimeUpdate={(event) => {
            const at = event.currentTarget.currentTime;
            setPosition(at);
            // A time update at the full duration counts as the end, just as onEnded does. Both set
            // the same values, so it does not matter if both happen.
            if (duration !== undefined && at >= duration) {
              setPlaying(false);
              setEnded(true);
            }
          }}
          onEnded={() => {
            setPlaying(false);
            setEnded(true);
          }}
          onError={(event) => {
            console.debug(
              `Initialization Error: ${event.currentTarget.error?.message ?? 'unknown'}`,
            );
            setError(true);
            setDialog(true);
          }}
        />
        {playing ? null : <span className="kv-video-overlay">{ended ? '↻' : '▶'}</span>}
      </div>
      {prepared && !error ? (
        <div className="kv-video-controls">
          <input
            type="range"
            min={0}
            max={duration === undefined ? 1 : Math.floor(duration)}
            value={position === undefined ? 0 : Math.floor(position)}
            onChange={(event) => {
              if (video.current !== null)
                video.current.currentTime = Math.round(Number(event.target.value));
            }}
          />
          <button
            type="button"
            aria-label="full screen"
            onClick={() => {
              // The inline element stays mounted behind the full screen, so it is paused first to
              // keep the two from playing together.
              video.current?.pause();
              setFullScreen(true);
            }}
          >
            ⛶
          </button>
        </div>
      ) : null}
      {fullScreen && url !== undefined ? (
        <FullscreenVideoPlayer
          url={url}
          startAt={video.current?.currentTime ?? 0}
          onExit={(at) => {
            // The inline video takes over the position but stays paused. Setting playing to false
            // matches that, so the next tap plays on from there.
            setFullScreen(false);
            if (video.current !== null) video.current.currentTime = at;
            setPlaying(false);
          }}
        />
      ) : null}
      {dialog ? (
        <ModalDialog labelledBy="kv-video-error">
          <h2 id="kv-video-error" className="kv-centred">
            Connection Error
          </h2>
          <p>Internet connection not found or video could not be loaded.</p>
          <div className="kv-dialog-actions">
            <button type="button" className="kv-button-text" onClick={retry}>
              Retry
            </button>
            <button type="button" className="kv-button-text" onClick={() => setDialog(false)}>
              Cancel
            </button>
          </div>
        </ModalDialog>
      ) : null}
    </div>
  );
}

/** An instructions page with optional image, video, audio, a "Learn more" text and a footnote. */
export function KvUIInstructionStep({ step }: { step: KvInstructionStep }) {
  const t = useTranslate();
  // One player serves the component for as long as it is mounted; the dependency list is empty so
  // that a render does not make another.
  const player = useMemo(() => platform().audio(), []);
  useEffect(() => {
    blocQuestion().sendReadyToProceed(true);
    // The release mode is set before a source is loaded.
    player.setReleaseMode('stop');
    const path = step.audioPath;
    if (path !== undefined) {
      const loading = isWebPath(path) ? player.setSourceUrl(path) : player.setSourceAsset(path);
      // A failed load is only logged: the page stays usable and the participant can still proceed.
      loading.catch((error: unknown) => console.log(`Audio could not be loaded: ${String(error)}`));
    }
    // Disposal belongs here, with the component that made the player, and not in AudioPlayerView.
    return () => player.dispose();
  }, [player, step]);
  return (
    <div className="kv-step kv-instruction-step">
      <div className="kv-scroll">
        {step.imagePath === undefined ? null : <InstructionImage path={step.imagePath} />}
        {step.videoPath === undefined ? null : <VideoApp path={step.videoPath} />}
        {step.audioPath === undefined ? null : <AudioPlayerView player={player} />}
        <h1 className="kv-headline-small">{t(step.title)}</h1>
        {step.text === undefined ? null : <p className="kv-body">{t(step.text)}</p>}
        <WithDetailText
          text={step.detailText}
          trigger={(open) => (
            <button type="button" className="kv-button-text" onClick={open}>
              {t('learn_more', 'Learn more')}
            </button>
          )}
        />
      </div>
      {step.footnote === undefined ? null : <p className="kv-footnote">{t(step.footnote)}</p>}
    </div>
  );
}
