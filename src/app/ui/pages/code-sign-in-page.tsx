/*
 * Signs a participant in from a scanned QR code or a typed code and then moves on to the route the
 * invitations give. Both ways pass through `reach`, which turns an unreachable back-end into a
 * dialog, and both end in `onSignedIn`. The scanner starts once on mount and reports captures
 * through refs, so its callbacks see current flags, view size and handler without a restart. The
 * `busy` flag lets one sign-in run at a time, and work that resumes after a wait first checks that
 * the page is still mounted.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { platform, type QrCameraSession, type QrScanner } from '../../../platform/index.js';
import type {
  InvitationsViewModel,
  LoginViewModel,
} from '../../view_models/account-view-models.js';
import { BackendUnreachableError } from '../../core/vusk-backend.js';
import { CODE_LENGTH, CodeInput, TextController } from '../widgets/code-input.js';
import { EnableInternetConnectionDialog, useDialogs } from '../widgets/dialogs.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { ScanFrame, MORPH_FORWARD_MS } from '../widgets/scan-frame.js';
import { useT } from '../widgets/shared-elements.js';
import { css, textStyle, vuskTheme } from '../theme/theme.js';
import { useMounted } from '../use-view-model.js';

/** A refused scan value in view again is tried only after this long. */
export const REPEAT_GUARD_MS = 3000;
/**
 * Shared by the window's cut-out and the `ScanFrame` drawn in it, so that their corners match.
 */
const WINDOW_RADIUS = 28;

/** The side of the square scan window in a view of the given size. */
export function scanWindowSize(width: number, height: number): number {
  // Taken from the shorter side, so the square fits in portrait and landscape: a 360 by 640 view
  // gives 0.78 * 360 = 280.8.
  return 0.78 * Math.min(width, height);
}

/**
 * Cannot be cancelled, so a caller has to check afterwards whether the page still exists.
 */
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The button shows only an icon, so the tooltip is also its accessible name.
 */
function GlassButton({
  icon,
  tooltip,
  onPress,
}: {
  icon: IconName;
  tooltip: string;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="vk-glass vk-glass-button"
      title={tooltip}
      aria-label={tooltip}
      onClick={onPress}
    >
      <Icon name={icon} color="#fff" />
    </button>
  );
}

/**
 * The pill is as wide as one segment, and a percentage in `translateX` refers to the pill's own
 * width. With two labels it is 50% wide, and index 1 moves it by 100% of itself, onto the second
 * half. The labels serve as keys and must differ from one another.
 */
function GlassSwitch({
  selected,
  labels,
  onTap,
}: {
  selected: number;
  labels: string[];
  onTap: (index: number) => void;
}) {
  return (
    <div className="vk-glass vk-glass-switch" role="tablist">
      <div
        className="vk-glass-pill"
        style={{ width: `${100 / labels.length}%`, transform: `translateX(${selected * 100}%)` }}
      />
      {labels.map((label, index) => (
        <button
          key={label}
          type="button"
          role="tab"
          aria-selected={index === selected}
          className="vk-glass-segment"
          style={{ color: index === selected ? '#212121' : '#fff' }}
          onClick={() => onTap(index)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function CameraMessage({ icon, message }: { icon: IconName; message: string }) {
  return (
    <div
      className="vk-center-column"
      role="alert"
      style={{ color: '#fff', textAlign: 'center', padding: 24, height: '100%' }}
    >
      <Icon name={icon} size={48} color="#fff" />
      <p>{message}</p>
    </div>
  );
}

/**
 * Shows the session's picture if it is a `MediaStream`; the `typeof` test comes first because
 * `instanceof` would throw where that type does not exist. A rejected `play` is ignored.
 */
function Preview({ stream }: { stream: unknown }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null || typeof MediaStream === 'undefined' || !(stream instanceof MediaStream))
      return;
    element.srcObject = stream;
    void element.play().catch(() => undefined);
  }, [stream]);
  return (
    <video
      ref={video}
      muted
      playsInline
      data-testid="camera-preview"
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/** What the page asks of the sign-in and the invitations. */
export type CodeSignInModel = Pick<LoginViewModel, 'signInWithQrCode' | 'signInWithCode'>;
/**
 * Names just the members the page uses, so a caller may pass a smaller object than the whole view
 * model.
 */
export type LandingModel = Pick<InvitationsViewModel, 'loadInvitations' | 'landingRoute'>;

/**
 * Joining a study without an account: scanning a QR code (first tab) or typing
 * the five-character study code (second tab). The camera runs behind both.
 */
export function CodeSignInPage({
  model,
  invitations,
  scanner = platform().qrScanner,
}: {
  model: CodeSignInModel;
  invitations: LandingModel;
  /**
   * Has to be the same object from render to render: the camera effect depends on it, and a new
   * one would stop and restart the camera.
   */
  scanner?: QrScanner;
}) {
  const t = useT();
  const navigate = useNavigate();
  const location = useLocation();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [scanning, setScanning] = useState(true);
  const [busy, setBusy] = useState(false);
  const [invalid, setInvalid] = useState(false);
  // The typed text lives in `controller`, outside React's state. Raising this unused number is
  // what renders the page again, so that the button's `disabled` follows the text.
  const [, setCodeVersion] = useState(0);
  const [session, setSession] = useState<QrCameraSession | undefined>(undefined);
  const [cameraError, setCameraError] = useState<string | undefined>(undefined);
  const [zoom, setZoom] = useState(0);
  // Stands in until the container has been measured, and remains where there is no layout and the
  // width reads 0.
  const [view, setView] = useState({ width: 360, height: 640 });
  // Later renders also build a controller, but `useRef` keeps the first, so the typed text
  // survives.
  const controller = useRef(new TextController()).current;
  const focusNode = useRef<HTMLInputElement | null>(null);
  // The detection callback outlives renders: it reads the flags through refs.
  const flags = useRef({ scanning: true, busy: false });
  // The last scanned value that did not sign in and when that was known. An unreachable back-end
  // counts here as well.
  const refused = useRef({ value: undefined as string | undefined, at: 0 });
  const container = useRef<HTMLDivElement>(null);
  const windowSide = scanWindowSize(view.width, view.height);

  // The ref changes at once and the state with the next render. Captures arriving in between are
  // thus already turned away, so the two must be set together.
  const setBusyFlag = (value: boolean) => {
    flags.current.busy = value;
    setBusy(value);
  };

  // The route is read only after loading, since it is taken from the invitations model. Replacing
  // the history entry keeps "back" from returning to the sign-in.
  const onSignedIn = useCallback(async () => {
    await invitations.loadInvitations();
    if (mounted.current) void navigate(invitations.landingRoute, { replace: true });
  }, [invitations, mounted, navigate]);

  /** The sign-in's result, or none when the back-end was out of reach (the participant is told). */
  const { show } = dialogs;
  // Gives three outcomes: true for signed in, false for refused, undefined for out of reach. Other
  // errors are thrown on to the caller.
  const reach = useCallback(
    async (signIn: Promise<boolean>): Promise<boolean | undefined> => {
      try {
        return await signIn;
      } catch (error) {
        if (!(error instanceof BackendUnreachableError)) throw error;
        if (mounted.current)
          void show<void>((close) => <EnableInternetConnectionDialog close={() => close()} />);
        return undefined;
      }
    },
    [mounted, show],
  );

  // Handles one report from the scanner: filter, wait for the frame's animation, sign in, then
  // either move on or remember the refusal.
  const onDetect = useCallback(
    async (codes: readonly string[]) => {
      const value = codes[0];
      const now = Date.now();
      // With a refusal at 1600 ms, the same value seen at 4500 ms is 2900 ms old and dropped; from
      // 4600 ms on it is tried again.
      const repeat = value === refused.current.value && now - refused.current.at < REPEAT_GUARD_MS;
      if (!flags.current.scanning || flags.current.busy || value === undefined || repeat) return;
      // Set before the wait, so the captures that keep coming from the same code do not start a
      // second sign-in.
      setBusyFlag(true);
      await wait(MORPH_FORWARD_MS);
      if (!mounted.current) return;
      let signedIn: boolean | undefined;
      try {
        signedIn = await reach(model.signInWithQrCode(value));
      } finally {
        // After a success the page stays busy, so nothing further is scanned while the invitations
        // load.
        if (mounted.current && signedIn !== true) setBusyFlag(false);
      }
      if (!mounted.current) return;
      if (signedIn === true) {
        await onSignedIn();
        return;
      }
      // The time is read anew, because `now` dates from before the wait and the request and would
      // shorten the guard.
      refused.current = { value, at: Date.now() };
    },
    [model, mounted, onSignedIn, reach],
  );

  // Always holds the handler of the latest render. The scanner is started with a function that
  // looks it up here, so a changed handler needs no restart.
  const detect = useRef(onDetect);
  detect.current = onDetect;

  // Measures the container once after mounting; the scan window and the scanner's region both
  // follow from this size.
  useEffect(() => {
    const element = container.current;
    if (element !== null && element.clientWidth > 0)
      setView({ width: element.clientWidth, height: element.clientHeight });
  }, []);

  useEffect(() => {
    let live = true;
    // Kept beside the state because the cleanup could not see a session that was set after the
    // effect ran.
    let started: QrCameraSession | undefined;
    scanner
      .start({
        onDetect: (codes) => {
          // Nobody awaits the scanner's callback, so a failed sign-in has to end here rather than
          // as an unhandled rejection.
          detect.current(codes).catch(() => undefined);
        },
        region: (frameWidth, frameHeight) => {
          // The window's square in frame pixels, the preview covering the view.
          const { width, height } = viewRef.current;
          // The larger ratio is the one that makes the frame cover the view. For a 360 by 640 view
          // and a 1280 by 720 frame it is 640 / 720, about 0.889; the side becomes 280.8 / 0.889 =
          // 315.9 frame pixels, at x 482.05 and y 202.05.
          const scale = Math.max(width / frameWidth, height / frameHeight);
          const side = scanWindowSize(width, height) / scale;
          return {
            x: (frameWidth - side) / 2,
            y: (frameHeight - side) / 2,
            width: side,
            height: side,
          };
        },
      })
      .then(
        (camera) => {
          // The camera came up after the page had closed. The cleanup had no session to stop then,
          // so it is stopped here.
          if (!live) {
            camera.stop();
            return;
          }
          started = camera;
          setSession(camera);
          setZoom(camera.zoomScale);
        },
        (error: unknown) => {
          if (!live) return;
          // An error without a message falls back to its string form, so the alert is not left
          // empty.
          const message =
            error instanceof Error && error.message !== '' ? error.message : String(error);
          setCameraError(message);
        },
      );
    return () => {
      live = false;
      started?.stop();
    };
  }, [scanner]);

  // Read by the region callback, which runs only after the render that set it and so gets the
  // measured size, not the initial one.
  const viewRef = useRef(view);
  viewRef.current = view;

  // The flag is changed before the state, so a capture right after the tap already meets the new
  // tab. The blur happens here because the input is still mounted; after the render it is gone.
  const selectTab = (scan: boolean) => {
    if (scan === flags.current.scanning) return;
    flags.current.scanning = scan;
    setScanning(scan);
    if (scan) focusNode.current?.blur();
  };

  // Focusing has to wait for an effect, since the input exists only once the code sheet has been
  // rendered.
  useEffect(() => {
    if (!scanning) focusNode.current?.focus();
  }, [scanning]);

  // Signs in with the text as it stands, without checking its length; a refusal comes back as
  // false. The busy check keeps Enter and the button from submitting twice.
  const signInWithCode = async () => {
    if (flags.current.busy) return;
    setBusyFlag(true);
    focusNode.current?.blur();
    let signedIn: boolean | undefined;
    try {
      signedIn = await reach(model.signInWithCode(controller.text));
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
    if (!mounted.current) return;
    // An undefined result shows no message here, because `reach` has already opened the connection
    // dialog.
    if (signedIn === true) await onSignedIn();
    else if (signedIn === false) setInvalid(true);
  };
  // Used by both the code input and the button. Busy has been cleared by the time an error arrives
  // here, so the form can be used again.
  const submit = () => {
    signInWithCode().catch(() => undefined);
  };

  const close = () => {
    // The router gives the key "default" to the entry a visit begins with. There is then no
    // earlier page of the app to go back to, and the login page is opened instead.
    if (location.key !== 'default') void navigate(-1);
    else void navigate('/login');
  };

  const primary = css(vuskTheme().primaryColor);
  // Black until the session starts; an error message takes precedence over a picture.
  let camera: ReactNode = <div style={{ background: '#000', width: '100%', height: '100%' }} />;
  if (cameraError !== undefined)
    camera = <CameraMessage icon="no_photography_outlined" message={cameraError} />;
  else if (session !== undefined) camera = <Preview stream={session.preview} />;

  return (
    <div
      ref={container}
      className="vk-code-sign-in"
      style={{ position: 'fixed', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>{camera}</div>
      {scanning && (
        <div className="vk-scan-overlay" style={{ position: 'absolute', inset: 0 }}>
          <div
            style={{
              position: 'absolute',
              left: '50%',
              top: '50%',
              width: windowSide,
              height: windowSide,
              transform: 'translate(-50%, -50%)',
              borderRadius: WINDOW_RADIUS,
              boxShadow: '0 0 0 200vmax rgba(0, 0, 0, 0.54)',
            }}
          >
            <ScanFrame size={windowSide} radius={WINDOW_RADIUS} busy={busy} />
          </div>
          <div
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 0,
              padding: '16px 24px calc(16px + env(safe-area-inset-bottom))',
            }}
          >
            <p style={{ ...textStyle('bodyLarge', 0xffffffff), textAlign: 'center' }}>
              {t('pages.login.sign_in.scan_hint')}
            </p>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: '#fff' }}>
              <Icon name="zoom_out" color="rgba(255, 255, 255, 0.8)" />
              <input
                type="range"
                aria-label="Zoom"
                min={0}
                max={1}
                step={0.01}
                value={Math.min(1, Math.max(0, zoom))}
                style={{ flex: 1 }}
                onChange={(event) => {
                  const scale = Number(event.target.value);
                  // The slider follows the scale the session reports after the change, not the one
                  // asked for. Without a session the whole chain is skipped and the slider stays
                  // put.
                  void session?.setZoomScale(scale).then(() => setZoom(session.zoomScale));
                }}
              />
              <Icon name="zoom_in" color="rgba(255, 255, 255, 0.8)" />
            </div>
          </div>
        </div>
      )}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          padding: 'calc(8px + env(safe-area-inset-top)) 0 0',
          overflow: 'hidden',
          pointerEvents: 'none',
        }}
      >
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            pointerEvents: 'auto',
            margin: '0 16px',
          }}
        >
          <h1 style={{ ...textStyle('titleLarge', 0xffffffff), margin: 0 }}>
            {t('pages.login.sign_in.title')}
          </h1>
          <GlassButton icon="close" tooltip="Close" onPress={close} />
        </div>
        <div style={{ margin: '12px 16px 0', pointerEvents: 'auto' }}>
          <GlassSwitch
            selected={scanning ? 0 : 1}
            labels={[t('pages.login.sign_in.tab.scan'), t('pages.login.sign_in.tab.code')]}
            onTap={(index) => selectTab(index === 0)}
          />
        </div>
        {!scanning && (
          <div
            className="vk-glass vk-code-sheet"
            style={{ marginTop: 'auto', pointerEvents: 'auto' }}
          >
            <div style={{ overflowY: 'auto' }}>
              <p style={{ ...textStyle('bodyLarge'), textAlign: 'center' }}>
                {t('pages.login.sign_in.code_hint')}
              </p>
              <CodeInput
                controller={controller}
                focusNode={focusNode}
                onSubmit={submit}
                onChanged={() => {
                  // An edit withdraws the refusal of the earlier text, and the new number makes
                  // the button look at the new length.
                  setInvalid(false);
                  setCodeVersion((v) => v + 1);
                }}
                enabled={!busy}
                error={invalid}
              />
              {invalid && (
                <p
                  role="alert"
                  style={{
                    ...textStyle('bodyMedium', vuskTheme().colorScheme.error),
                    textAlign: 'center',
                  }}
                >
                  {t('pages.login.sign_in.code_invalid')}
                </p>
              )}
            </div>
            <button
              type="button"
              className="vk-button vk-filled"
              style={{ width: '100%', marginTop: 16, background: primary }}
              disabled={busy || controller.text.length < CODE_LENGTH}
              onClick={submit}
            >
              {busy ? (
                <span
                  className="vk-spinner vk-spinner-small"
                  role="progressbar"
                  aria-label="Signing in"
                />
              ) : (
                t('pages.login.login')
              )}
            </button>
          </div>
        )}
      </div>
      {dialogs.element}
    </div>
  );
}
