/*
 * Walks a participant through connecting one wearable in three steps: picking it from a live scan,
 * an optional how-to, and a confirmation. The scan starts when the page mounts, whichever step
 * comes first, and its reports are merged into one list. Picking a device and pressing next stops
 * the scan, starts the connection and follows the device's status events, which move the wizard on
 * or back to scanning. A timer guards the wait and ends it with a dialog. Unmounting releases the
 * scan, the timer and both subscriptions.
 */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Subscription } from 'rxjs';
import { enumeration } from '../../../domain/json/index.js';
import { platform, type BleScanResult } from '../../../platform/index.js';
import { DeviceStatus, warning } from '../../../sensing/index.js';
import { LocalSettings } from '../../data/local-settings.js';
import { PolarDeviceType } from '../../../sampling/polar/index.js';
import type {
  ConnectionViewModel,
  ScannedDevice,
} from '../../view_models/connection-view-models.js';
import { AlertDialog, useDialogs } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import { appAsset, useT } from '../widgets/shared-elements.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useMounted } from '../use-view-model.js';

/**
 * The constant and the type share one name, so `CurrentStep.scan` is a value and `CurrentStep`
 * also a type. The records for titles, contents and actions are keyed by that type, so a new step
 * does not compile until each of them has an entry for it.
 */
export const CurrentStep = enumeration('CurrentStep', ['scan', 'instructions', 'done'] as const);
export type CurrentStep = (typeof CurrentStep.members)[number];

/** How long a connection may take, counted again from each `reconnected`. */
export const CONNECTION_TIMEOUT_MILLISECONDS = 7_000;

/** The longest time-out a timer takes: the scan runs until the page stops it. */
const UNTIMED_SCAN = 2_147_483_647;

/** Splits an instruction text into its sentences. */
export function instructionSentences(text: string): string[] {
  // Splits at white space that follows a full stop, exclamation mark or question mark; the
  // lookbehind keeps the mark with its sentence. "Wet the strap. Put it on!" gives two sentences,
  // while "Wait 2.5 seconds." stays whole because no space follows the inner dot. Empty text gives
  // an empty list.
  return text
    .split(/(?<=[.!?])\s+/)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
}

/** The how-to picture of the device's kind. */
export function instructionsPicture(device: ConnectionViewModel): string {
  // Takes the part after the last dot, so "a.b.PolarDevice" gives "PolarDevice". Without a dot,
  // `lastIndexOf` gives -1 and the slice starts at 0, which keeps the whole type.
  const kind = device.type.slice(device.type.lastIndexOf('.') + 1);
  // A Polar device that is not a Verity, or whose type is not known yet, gets the H9/H10 picture.
  if (kind === 'PolarDevice')
    return device.polarDeviceType === PolarDeviceType.Verity
      ? 'assets/instructions/polar_sense_instructions.png'
      : 'assets/instructions/polar_h9_h10_instructions.png';
  if (kind === 'MovesenseDevice') return 'assets/instructions/movesense_instructions.png';
  return 'assets/instructions/connect_to_hw.png';
}

/** Adds the scanner's report to the devices found so far, keeping the order they were first seen in. */
function merged(
  found: readonly ScannedDevice[],
  report: readonly BleScanResult[],
): ScannedDevice[] {
  // Setting a key that a Map already holds replaces the value but keeps its place, so tiles do not
  // jump under the participant's finger. With A and B found, a report of B and C gives A, B, C,
  // with B's name taken from the report. Devices missing from a report stay listed.
  const byId = new Map(found.map((device) => [device.remoteId, device]));
  for (const result of report)
    byId.set(result.remoteId, { remoteId: result.remoteId, platformName: result.platformName });
  return [...byId.values()];
}

function Bullet({ text }: { text: string }) {
  return (
    <li style={{ display: 'flex', gap: 8, alignItems: 'baseline', margin: '6px 0' }}>
      <span
        style={{ width: 6, height: 6, borderRadius: 3, background: css(grey[500]), flex: 'none' }}
      />
      <span>{text}</span>
    </li>
  );
}

function DeviceTile({
  device,
  selected,
  onTap,
}: {
  /**
   * The tile holds no state: the page decides which device is selected and passes it in.
   */
  device: ScannedDevice;
  selected: boolean;
  onTap: () => void;
}) {
  const primary = css(vuskTheme().colorScheme.primary);
  return (
    <button
      type="button"
      className="vk-device-tile"
      data-testid="device-tile"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: 12,
        margin: '4px 0',
        borderRadius: 12,
        background: selected ? css(vuskTheme().colorScheme.primary, 0.06) : '#FFFFFF',
        border: selected ? `1.5px solid ${primary}` : '1px solid #E0E0E0',
        fontWeight: selected ? 700 : 400,
        textAlign: 'left',
      }}
    >
      <Icon name="monitor_heart" color={primary} />
      <span>{device.platformName}</span>
    </button>
  );
}

/** The picture of how the device now shows on the connections page. */
function ConnectedDevicesMock({ typeName }: { typeName: string }) {
  // An illustration only: nothing in it can be pressed, and it shows the name of the device's
  // type, not that of the device picked.
  const t = useT();
  return (
    <div
      style={{
        width: 300,
        margin: '0 auto',
        border: '1.5px solid #BDBDBD',
        borderRadius: '28px 28px 0 0',
        padding: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon name="devices_other" />
        <span>{t('app_home.nav_bar_item.connections')}</span>
      </div>
      <hr />
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          background: '#FFFFFF',
          borderRadius: 12,
          padding: 12,
          boxShadow: '0 2px 8px rgba(0,0,0,0.08)',
        }}
      >
        <span
          style={{
            width: 32,
            height: 32,
            borderRadius: 8,
            background: '#EB4B621F',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="monitor_heart" size={20} color="#EB4B62" />
        </span>
        <span style={{ flex: 1 }}>{t(typeName)}</span>
        <Icon name="bluetooth_rounded" color={css(vuskTheme().colorScheme.primary)} />
      </div>
    </div>
  );
}

/**
 * The wizard that connects one wearable: it scans, lets the participant pick
 * the device, pairs and connects it, and confirms; a how-to step shows how to
 * wear and wake the device. Closing it by any way marks the how-to as seen.
 */
export function BluetoothConnectionPage({
  device,
  firstStep,
  onClose,
}: {
  device: ConnectionViewModel;
  /**
   * Read only for the first render; a later change of this prop does not move the wizard.
   */
  firstStep: CurrentStep;
  /**
   * The page does not hide itself: the parent has to unmount it, and that is what runs the
   * clean-up below.
   */
  onClose: () => void;
}) {
  const t = useT();
  const mounted = useMounted();
  const dialogs = useDialogs();
  const [step, setStep] = useState<CurrentStep>(firstStep);
  const [isConnecting, setIsConnecting] = useState(false);
  // Mirrors `isConnecting` for the time-out callback, which would otherwise see the value from the
  // render that created it. Change both through `setConnecting`, or the overlay and the time-out
  // will disagree.
  const connecting = useRef(false);
  // Kept when a new scan empties the list, and needed after the scan step too, since the
  // confirmation shows its name.
  const [selected, setSelected] = useState<ScannedDevice | undefined>(undefined);
  const [showAll, setShowAll] = useState(false);
  const [found, setFound] = useState<ScannedDevice[]>([]);
  // Refs and not state: changing the timer or the subscription must not cause a render, and the
  // clean-up has to reach the latest ones.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const statusSubscription = useRef<Subscription | undefined>(undefined);

  const setConnecting = (value: boolean) => {
    connecting.current = value;
    setIsConnecting(value);
  };

  // Empties the list before scanning, so only devices reported from now on are offered. The empty
  // dependency list keeps the function's identity stable; otherwise the effect that depends on it
  // would restart the scan on every render. A failed start is only logged, and the page goes on
  // showing the searching text.
  const startScan = useCallback(() => {
    setFound([]);
    platform()
      .bluetooth.startScan({
        withServices: [],
        withRemoteIds: [],
        timeout: UNTIMED_SCAN,
        interactive: true,
      })
      .catch((error: unknown) =>
        warning(`BluetoothConnectionPage - Scan failed: ${String(error)}`),
      );
  }, []);

  // Called when connecting, on "done" and on unmount, so it may run with no scan under way. A
  // failure is logged and holds up none of these callers.
  const stopScan = () => {
    platform()
      .bluetooth.stopScan()
      .catch((error: unknown) =>
        warning(`BluetoothConnectionPage - Stopping the scan failed: ${String(error)}`),
      );
  };

  // Clearing the ref as well makes repeated calls harmless, whether or not a timer is running.
  const cancelTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };

  useEffect(() => {
    // Subscribes before the scan starts, so that an early report is not missed. The updater form
    // is needed because this callback lives as long as the page and would otherwise keep merging
    // into the first, empty list.
    const results = platform().bluetooth.scanResults.subscribe((report) =>
      setFound((devices) => merged(devices, report)),
    );
    startScan();
    // Runs however the page goes away, which is why the how-to is marked as seen here and not in
    // the close handlers. The status subscription is dropped as well, so later events of the
    // device no longer reach this page.
    return () => {
      results.unsubscribe();
      stopScan();
      cancelTimer();
      statusSubscription.current?.unsubscribe();
      statusSubscription.current = undefined;
      LocalSettings().hasSeenBluetoothConnectionInstructions = true;
    };
  }, [startScan]);

  const startConnectionTimeout = () => {
    // At most one timer runs at a time: a new wait replaces the old one. If `reconnected` comes 5
    // seconds after the start, the attempt is given up at 12 seconds and not at 7.
    cancelTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      // A `reconnected` event can start the timer after the connection was already confirmed;
      // `connecting` is false then, and the time-out does nothing.
      if (!connecting.current || !mounted.current) return;
      // Takes the overlay away before the dialog is shown. The step is still `scan`, so the
      // participant is back at the list once the dialog closes.
      setConnecting(false);
      // Not awaited, so the disconnect below starts at once and does not wait for the
      // participant's answer. Inside this callback `close` closes the dialog, not the page.
      void dialogs.show<void>((close) => (
        <AlertDialog
          title={t('pages.connections.connection.connection_failed.title')}
          onDismiss={() => close()}
          actions={
            <button type="button" className="vk-button vk-text-button" onClick={() => close()}>
              {t('ok')}
            </button>
          }
        >
          {t('pages.connections.connection.connection_failed.message')}
        </AlertDialog>
      ));
      // Ends the attempt on the device's side as well. The status subscription stays, so a
      // `disconnected` event that follows starts the scan again.
      device.deviceManager
        .disconnect()
        .catch((error: unknown) => warning(`BluetoothConnectionPage - ${String(error)}`));
    }, CONNECTION_TIMEOUT_MILLISECONDS);
  };

  const connectDevice = () => {
    // The button is disabled without a selection; the check also narrows the type for the calls
    // below.
    if (selected === undefined) return;
    setConnecting(true);
    // The scan has no further use once a device is picked; it starts again only if the device
    // reports `disconnected`.
    stopScan();
    device.connectToDevice(selected);
    // A second attempt drops the subscription of the first, or each event would be handled twice
    // and start two scans on a disconnect.
    statusSubscription.current?.unsubscribe();
    statusSubscription.current = device.statusEvents.subscribe((status) => {
      if (status === DeviceStatus.connected) {
        // The timer is cancelled before the mounted check, so it ends even if the page can no
        // longer be updated.
        cancelTimer();
        if (!mounted.current) return;
        setStep(CurrentStep.done);
        setConnecting(false);
      } else if (status === DeviceStatus.reconnected) {
        // The device is still on its way to `connected`, so the step and the overlay stay and only
        // the waiting time starts afresh.
        startConnectionTimeout();
      } else if (status === DeviceStatus.disconnected) {
        // Goes back to a fresh scan from any step, even from the confirmation, if the device is
        // lost while that is shown.
        cancelTimer();
        if (!mounted.current) return;
        setStep(CurrentStep.scan);
        setConnecting(false);
        startScan();
      }
    });
    // Started last, as a guard against a device that never reports any status.
    startConnectionTimeout();
  };

  // Does no tidying of its own; the effect's clean-up does that once the parent has unmounted the
  // page.
  const close = () => {
    onClose();
  };

  // The back action closes the page, except on the confirmation.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // On the confirmation the key is ignored, and the page is left by its buttons.
      if (event.key === 'Escape' && step !== CurrentStep.done) onClose();
    };
    window.addEventListener('keydown', onKey);
    // The handler holds the step of its own render, so it is exchanged on each change of step; the
    // old one has to go, or it would still close the page from the confirmation.
    return () => window.removeEventListener('keydown', onKey);
  }, [step, onClose]);

  // Compared in lower case and anywhere in the name, not just at its start: "polar" also finds "My
  // Polar H10". Without a prefix the list is unfiltered and the toggle is not offered. Devices
  // with an empty name are left out even when all are shown, as the participant could not tell
  // them apart.
  const prefix = device.bleNamePrefix?.toLowerCase();
  const listed = found.filter(
    (d) =>
      d.platformName !== '' &&
      (showAll || prefix === undefined || d.platformName.toLowerCase().includes(prefix)),
  );

  const title: Record<CurrentStep, string> = {
    scan: `${t('pages.connections.connection.step.start.title')} ${t(device.typeName)}`,
    instructions: t('pages.connections.connection.step.how_to.title'),
    done: `${t('pages.connections.connection.step.confirm.title')} ${selected?.platformName ?? ''}`,
  };

  // The toggle's label names what a press will bring, not what is shown now: while all devices are
  // listed it offers the filtered list. The searching text also appears when devices were found
  // but the filter hides them all.
  const scanWidget: ReactNode = (
    <div data-testid="scan-step">
      {prefix !== undefined && (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            className="vk-button vk-text-button"
            onClick={() => setShowAll(!showAll)}
          >
            {t(
              showAll
                ? 'pages.connections.connection.step.scan.filtered'
                : 'pages.connections.connection.step.scan.show_all',
            )}
          </button>
        </div>
      )}
      <div style={{ minHeight: 120 }}>
        {listed.length === 0 ? (
          <p style={{ textAlign: 'center' }}>
            {t('pages.connections.connection.step.scan.searching')}
          </p>
        ) : (
          listed.map((d) => (
            <DeviceTile
              key={d.remoteId}
              device={d}
              selected={d.remoteId === selected?.remoteId}
              onTap={() => setSelected(d)}
            />
          ))
        )}
      </div>
      <p>
        {t('pages.connections.connection.step.start.1')}{' '}
        <a
          href="#instructions"
          onClick={(event) => {
            // Keeps "#instructions" out of the address; the link only changes the step, and the
            // scan goes on behind the how-to.
            event.preventDefault();
            setStep(CurrentStep.instructions);
          }}
          style={{
            fontWeight: 700,
            textDecoration: 'underline',
            color: css(vuskTheme().colorScheme.primary),
          }}
        >
          {t('pages.connections.connection.instructions')}
        </a>{' '}
        {t('pages.connections.connection.step.start.2')}
      </p>
    </div>
  );

  // A device without instructions yields no sentences, so the how-to shows the picture alone.
  const instructionsKey = device.connectionInstructions;
  const connectionInstructions: ReactNode = (
    <div data-testid="instructions-step" style={{ overflowY: 'auto' }}>
      <img
        src={appAsset(instructionsPicture(device))}
        alt=""
        style={{
          width: '30vh',
          height: '30vh',
          objectFit: 'contain',
          display: 'block',
          margin: '0 auto',
        }}
      />
      <ul style={{ listStyle: 'none', padding: 0 }}>
        {instructionSentences(instructionsKey === undefined ? '' : t(instructionsKey)).map(
          (sentence, i) => (
            <Bullet key={i} text={sentence} />
          ),
        )}
      </ul>
    </div>
  );

  // The name comes from the tile that was picked, so it is empty if the wizard is opened directly
  // on this step.
  const confirmDevice: ReactNode = (
    <div data-testid="done-step">
      <ConnectedDevicesMock typeName={device.typeName} />
      <p style={{ textAlign: 'center' }}>
        {t('pages.connections.connection.step.confirm.1')} <b>{selected?.platformName ?? ''}</b>{' '}
        {t('pages.connections.connection.step.confirm.2')}
      </p>
    </div>
  );

  const content: Record<CurrentStep, ReactNode> = {
    scan: scanWidget,
    instructions: connectionInstructions,
    done: confirmDevice,
  };

  // In the scan step, "next" starts the connection rather than changing the step; the confirmation
  // follows only when the device reports `connected`. In the how-to, "ok" leads back to the list,
  // where an earlier selection is still marked.
  const actions: Record<CurrentStep, ReactNode> = {
    scan: (
      <>
        <button type="button" className="vk-button vk-text-button" onClick={close}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="vk-button vk-filled"
          disabled={selected === undefined}
          onClick={connectDevice}
        >
          {t('next')}
        </button>
      </>
    ),
    instructions: (
      <>
        {/* A browser has no Bluetooth settings to open. */}
        {platform().settingsOpener.canOpen && (
          <button
            type="button"
            className="vk-button vk-text-button"
            onClick={() =>
              void platform().settingsOpener.open('android.settings.BLUETOOTH_SETTINGS')
            }
          >
            {t('settings')}
          </button>
        )}
        <button
          type="button"
          className="vk-button vk-filled"
          onClick={() => setStep(CurrentStep.scan)}
        >
          {t('ok')}
        </button>
      </>
    ),
    done: (
      <button
        type="button"
        className="vk-button vk-filled"
        onClick={() => {
          // Covers a scan still running at this point; the clean-up on unmount stops it once more,
          // at worst with a logged warning.
          stopScan();
          close();
        }}
      >
        {t('done')}
      </button>
    ),
  };

  // The connecting overlay is fixed over the whole window, so no tile or button can be clicked
  // while an attempt runs. The dialogs are drawn last, and the time-out removes the overlay before
  // it opens one.
  return (
    <div
      className="vk-bluetooth-connection-page"
      data-page="BluetoothConnectionPage"
      data-step={step}
      style={{ position: 'relative', minHeight: '100%', padding: 16, boxSizing: 'border-box' }}
    >
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" className="vk-icon-button" aria-label="Close" onClick={close}>
          <Icon name="close" color={css(grey[600])} />
        </button>
      </div>
      <h2 style={{ ...textStyle('titleLarge', grey[800]) }}>{title[step]}</h2>
      {content[step]}
      <div
        style={{
          display: 'flex',
          justifyContent: step === CurrentStep.done ? 'flex-end' : 'space-between',
          marginTop: 16,
        }}
      >
        {actions[step]}
      </div>
      {isConnecting && (
        <div
          data-testid="connecting-overlay"
          style={{
            position: 'fixed',
            inset: 0,
            background: 'rgba(0,0,0,0.2)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 60,
          }}
        >
          <div
            style={{
              background: '#FFFFFF',
              borderRadius: 16,
              padding: 24,
              boxShadow: '0 4px 16px rgba(0,0,0,0.15)',
            }}
          >
            <div className="vk-progress" role="progressbar" aria-label="Connecting" />
          </div>
        </div>
      )}
      {dialogs.element}
    </div>
  );
}
