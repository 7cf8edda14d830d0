/*
 * Renders the connections tab and carries out what a tap on one of its rows sets going. The view
 * model's three device lists are captured once in a ref and drawn as cards, and each row
 * subscribes to its own device so that it follows status changes. A tap passes the Bluetooth and
 * permission checks first, and then either connects the manager or puts a full-screen page into
 * the `pushed` state. Pull-to-refresh and the return of the app to the foreground share one pass
 * that brings the services in line with their current permissions. Handlers check `mounted` after
 * awaiting, before they touch page state or show a dialog.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { filter, firstValueFrom } from 'rxjs';
import { platform, type BluetoothAdapterState } from '../../../platform/index.js';
import { BlePermissionNames, DeviceStatus } from '../../../sensing/index.js';
import { LocalSettings } from '../../data/local-settings.js';
import { BackgroundSensingService } from '../../services/background-sensing-service.js';
import type {
  ConnectionListPageViewModel,
  ConnectionViewModel,
  Icon as IconSpec,
  StatusIcon,
} from '../../view_models/connection-view-models.js';
import { showPermissionDeniedDialog, useDialogs, type Dialogs } from '../widgets/dialogs.js';
import { BatteryPercentage } from '../widgets/dialogs.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { PullToRefresh } from '../widgets/pull-to-refresh.js';
import {
  DovizazMaterial,
  VuskAppBar,
  VuskPageTitle,
  VuskSectionTitle,
  appAsset,
  useT,
} from '../widgets/shared-elements.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useEvents, useMounted, useNotifier, useRebuild } from '../use-view-model.js';
import { BluetoothConnectionPage, CurrentStep } from './bluetooth-connection-page.js';
import { HealthServiceConnectPage } from './health-service-connect-page.js';

/**
 * Matched against `manager.type` when a service without permission is tapped, to pick how access
 * is asked for. Any type other than these two falls back to the manager's own request.
 */
const HEALTH_SERVICE = 'dk.vusk.delm.devices.HealthService';
const LOCATION_SERVICE = 'dk.vusk.delm.devices.LocationService';
/**
 * Compared as a whole path in `Badge`, so the view model has to hand over exactly this string for
 * the icon to be drawn without its tinted square.
 */
const HEALTH_ICON = 'assets/instructions/google_health_connect_icon.png';
const GREEN = 0xff67ce67;

/** The three sections of the page, named by their title keys. */
export const ConnectionsPageTypes = ['phone', 'devices', 'services'] as const;
/**
 * Shares its name with the array above: the array is the runtime value, this is the union 'phone'
 * | 'devices' | 'services' taken from its elements. A section added to the array widens the type
 * by itself.
 */
export type ConnectionsPageTypes = (typeof ConnectionsPageTypes)[number];

function ConnectionsPageListTitle({ type }: { type: ConnectionsPageTypes }) {
  const t = useT();
  return <VuskSectionTitle text={t(`pages.connections.${type}.title`)} />;
}

/** Opens a settings screen where the platform has one. */
function openSettings(screen: string): void {
  // `void` drops whatever `open` returns, so the caller goes on without learning whether the
  // screen appeared.
  void platform().settingsOpener.open(screen);
}

/**
 * Tells that a permission was refused: where the platform has settings to
 * open, the message `phoneKey` and the way there; in a browser, which has
 * none, `browserKey` says how to allow it for this site.
 */
function showRefused(dialogs: Dialogs, phoneKey: string, browserKey: string): Promise<void> {
  // Only the first branch hands over `openSettings`; the undefined before it just fills the place
  // of an argument this page does not set.
  return platform().settingsOpener.canOpen
    ? showPermissionDeniedDialog(dialogs, phoneKey, undefined, openSettings)
    : showPermissionDeniedDialog(dialogs, browserKey);
}

/** "#RRGGBB" at `opacity`. */
function tint(color: string, opacity: number): string {
  // With 0.12 the product is 30.6, rounded to 31, so "#3260A4" becomes "#3260A41f". The padding
  // matters for small values: 0.02 gives 5, and "5" without its leading zero would leave a
  // seven-digit colour that CSS rejects. The alpha is simply appended, so `color` has to be in the
  // six-digit form.
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${color}${alpha}`;
}

/**
 * Looks like a button but has no handler of its own; the tap is taken by the card it sits in.
 */
function ConnectPill() {
  const t = useT();
  const { primary, onPrimary } = vuskTheme().colorScheme;
  return (
    <span
      className="vk-connect-pill"
      data-testid="connect-pill"
      style={{
        background: css(primary),
        borderRadius: 999,
        padding: '6px 14px',
        ...textStyle('labelLarge', onPrimary),
      }}
    >
      {t('pages.connections.status.action.connect')}
    </span>
  );
}

/**
 * The two shapes of `StatusIcon` are told apart by the presence of `action`. Its value is not
 * read, so whatever the action is, the same pill appears.
 */
function StatusElement({ status }: { status: StatusIcon }) {
  if ('action' in status) return <ConnectPill />;
  return <Icon name={status.name as IconName} size={30} color={status.color} />;
}

/**
 * What a row hands to the shared card. Parts left undefined are not drawn, and without `onTap` the
 * card gets no click handler. The badge is the exception: with neither icon nor image its tinted
 * square still shows, empty.
 */
interface RowContent {
  readonly icon?: IconSpec;
  readonly image?: string;
  readonly title: string;
  readonly battery?: number;
  readonly subtitle?: string;
  readonly trailing?: ReactNode;
  readonly onTap?: () => void;
  readonly testId: string;
}

function Badge({ icon, image }: { icon?: IconSpec; image?: string }) {
  // This icon fills the whole 40 px badge, while other images are drawn at 24 px inside the tinted
  // square.
  if (image === HEALTH_ICON)
    return <img src={appAsset(image)} alt="" width={40} height={40} style={{ flex: 'none' }} />;
  // An image that comes without an icon has no colour of its own, so its square takes the theme's
  // primary colour.
  const color = icon?.color ?? css(vuskTheme().colorScheme.primary);
  return (
    <span
      style={{
        width: 40,
        height: 40,
        borderRadius: 12,
        background: tint(color, 0.12),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {image !== undefined ? (
        <img src={appAsset(image)} alt="" width={24} height={24} />
      ) : (
        icon !== undefined && <Icon name={icon.name as IconName} size={20} color={color} />
      )}
    </span>
  );
}

/** One card of the list: badge, title with the battery, subtitle, trailing element. */
function ConnectionRow({ row }: { row: RowContent }) {
  // A battery level of 0 is treated like a missing one and draws nothing, and an empty subtitle
  // takes up no line. `minWidth: 0` lets the text column shrink below the width of its content;
  // without it a long name could push the trailing element out of the card.
  return (
    <DovizazMaterial backgroundColor={0xfffafafa} onClick={row.onTap} testId={row.testId}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px' }}>
        <Badge icon={row.icon} image={row.image} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <span
              style={{
                ...textStyle('titleMedium'),
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {row.title}
            </span>
            {row.battery !== undefined && row.battery > 0 && (
              <BatteryPercentage batteryLevel={row.battery} />
            )}
          </div>
          {row.subtitle !== undefined && row.subtitle !== '' && (
            <div
              data-testid="row-subtitle"
              style={{
                ...textStyle('bodySmall', grey[600]),
                overflow: 'hidden',
                maxHeight: '2.8em',
              }}
            >
              {row.subtitle}
            </div>
          )}
        </div>
        {row.trailing}
      </div>
    </DovizazMaterial>
  );
}

/**
 * The title joins two entries of `phoneInfo`: "Pixel 7" and "Android 14" give "Pixel 7 - Android
 * 14", and a missing entry leaves its side of the dash blank. No `onTap` is passed, as there is
 * nothing to connect.
 */
function PhoneRow({ device }: { device: ConnectionViewModel }) {
  useNotifier(device);
  const info = device.phoneInfo;
  return (
    <ConnectionRow
      row={{
        testId: 'phone-row',
        icon: device.icon,
        title: `${info.get('model') ?? ''} - ${info.get('version') ?? ''}`,
        battery: device.batteryLevel,
        subtitle: info.get('name'),
      }}
    />
  );
}

function HardwareRow({ device, onTap }: { device: ConnectionViewModel; onTap: () => void }) {
  const t = useT();
  // The status and its icon are read during render, so without this subscription the row would
  // keep showing the state it was first drawn with.
  useEvents(device.statusEvents);
  // Takes the tap away while a link exists or is being made, so the wizard is not opened a second
  // time for the same device.
  const busy =
    device.status === DeviceStatus.connected || device.status === DeviceStatus.connecting;
  return (
    <ConnectionRow
      row={{
        testId: `device-row-${device.type}`,
        icon: device.icon,
        image: device.iconImage,
        title: t(device.typeName),
        battery: device.batteryLevel,
        subtitle: device.name,
        trailing: <StatusElement status={device.getDeviceStatusIcon()} />,
        onTap: busy ? undefined : onTap,
      }}
    />
  );
}

/**
 * Unlike a hardware row it stays tappable in every status; `serviceClicked` itself returns early
 * when there is nothing to do.
 */
function ServiceRow({ device, onTap }: { device: ConnectionViewModel; onTap: () => void }) {
  const t = useT();
  useEvents(device.statusEvents);
  return (
    <ConnectionRow
      row={{
        testId: `service-row-${device.type}`,
        icon: device.icon,
        image: device.iconImage,
        title: t(device.typeName),
        trailing: <StatusElement status={device.getServiceStatusIcon()} />,
        onTap,
      }}
    />
  );
}

function BackgroundSensingCard({ onTap }: { onTap: () => void }) {
  const t = useT();
  const service = BackgroundSensingService();
  // `isActive` is read on each render, so it is this subscription that turns the pill into the
  // green icon once the service reports a change.
  useNotifier(service);
  const active = service.isActive;
  return (
    <DovizazMaterial
      backgroundColor={0xfffafafa}
      hasBorder
      borderColor={active ? GREEN : vuskTheme().colorScheme.primary}
      onClick={active ? undefined : onTap}
      testId="background-sensing-card"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px' }}>
        <Badge icon={{ name: 'autorenew_rounded', color: '#3260A4' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textStyle('titleMedium')}>{t('pages.connections.type.background.name')}</div>
          <div style={textStyle('bodySmall', grey[600])}>
            {t('pages.connections.type.background.description')}
          </div>
        </div>
        {active ? <Icon name="sensors_rounded" size={30} color={css(GREEN)} /> : <ConnectPill />}
      </div>
    </DovizazMaterial>
  );
}

/**
 * A page laid over everything, the tab bar too, as a full-screen page pushed on
 * the root navigator: outside the tab page, whose transition would hold it in.
 */
function FullScreen({ children }: { children: ReactNode }) {
  // The portal moves only the DOM nodes. The children remain part of this page's React tree, so
  // contexts still reach them and they vanish when the page unmounts.
  return createPortal(
    <div
      className="vk-full-screen-page"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1000,
        background: css(0xffffffff),
        overflowY: 'auto',
      }}
    >
      {children}
    </div>,
    document.body,
  );
}

/**
 * Asks the manager afresh on each call, which lets the tap handlers use it both before and after a
 * request.
 */
async function granted(device: ConnectionViewModel): Promise<boolean> {
  return device.deviceManager.hasPermissions();
}

/**
 * The connections tab: the phone, the study's wearables and on-phone services
 * with their status, and background sensing. Each row follows its device;
 * tapping one asks for what it needs and connects it.
 */
export function ConnectionListPage({ model }: { model: ConnectionListPageViewModel }) {
  const t = useT();
  const mounted = useMounted();
  const dialogs: Dialogs = useDialogs();
  const rebuild = useRebuild();
  const [pushed, setPushed] = useState<ReactNode>(null);
  // Filled once: the rows stay those of the deployment the page first showed.
  const lists = useRef<{
    phone: ConnectionViewModel[];
    devices: ConnectionViewModel[];
    services: ConnectionViewModel[];
  }>(undefined);
  lists.current ??= {
    phone: model.smartphoneDevice,
    devices: model.hardwareDevices,
    services: model.services,
  };
  const { phone, devices, services } = lists.current;
  // A ref rather than state, because a tap handler reads it after several awaits and needs the
  // latest value, not the one from the render that created the handler.
  const adapterState = useRef<BluetoothAdapterState | undefined>(undefined);

  // Takes the services one after another. A permitted service that is not linked gets connected,
  // one that lost its permission while connected gets disconnected, and the others are left as
  // they are. Hardware devices are not touched here, since connecting those goes through the
  // wizard.
  const refreshStatuses = async (): Promise<void> => {
    for (const service of services) {
      const manager = service.deviceManager;
      const permitted = await manager.hasPermissions();
      // Read after the await, so a change that came in during the permission check is taken into
      // account.
      const status = manager.status;
      // The three excluded statuses mean a link exists or is on its way; connecting again would
      // start a second attempt.
      if (
        permitted &&
        manager.canConnect &&
        status !== DeviceStatus.connected &&
        status !== DeviceStatus.reconnected &&
        status !== DeviceStatus.connecting
      )
        await manager.connect();
      else if (!permitted && manager.isConnected) await manager.disconnect();
    }
    await BackgroundSensingService().refresh();
    if (mounted.current) rebuild();
  };
  // The effect below subscribes once, while `refreshStatuses` is a new closure on each render.
  // Going through the ref lets the old subscription call the newest closure without subscribing
  // again.
  const refreshRef = useRef(refreshStatuses);
  refreshRef.current = refreshStatuses;

  useEffect(() => {
    const adapter = platform().bluetooth.adapterState.subscribe((state) => {
      adapterState.current = state;
      rebuild();
    });
    const lifecycle = platform()
      .appLifecycle.changes.pipe(filter((change) => change === 'resumed'))
      .subscribe(() => {
        // No one awaits this call, so a failure is dropped here instead of surfacing as an
        // unhandled rejection.
        refreshRef.current().catch(() => undefined);
      });
    // Both subscriptions must end with the page, or later events would go on calling `rebuild` for
    // a page that is gone.
    return () => {
      adapter.unsubscribe();
      lifecycle.unsubscribe();
    };
  }, [rebuild]);

  const close = () => setPushed(null);

  // The steps build on each other: Bluetooth support, the radio switched on, permission granted,
  // and only then the wizard. Apart from a refused permission, which is explained in a dialog, a
  // step that fails ends the tap silently.
  const hardwareDeviceClicked = async (device: ConnectionViewModel): Promise<void> => {
    const bluetooth = platform().bluetooth;
    if (!(await bluetooth.isSupported())) return;
    try {
      await bluetooth.turnOn();
      // `turnOn` returning is not taken as proof; the handler waits until the adapter reports
      // 'on'. If the stream ends without that, `firstValueFrom` rejects and the catch gives up.
      await firstValueFrom(bluetooth.adapterState.pipe(filter((state) => state === 'on')));
    } catch {
      return;
    }
    // During the waits the user may have left the tab or switched the radio off again, so both are
    // checked once more.
    if (!mounted.current || adapterState.current !== 'on') return;
    const manager = device.deviceManager;
    let permitted = await granted(device);
    if (!permitted) {
      await manager.requestPermissions();
      // The request's own result is ignored; asking the manager again is what decides.
      permitted = await granted(device);
    }
    if (!mounted.current) return;
    if (!permitted) {
      await showRefused(
        dialogs,
        'pages.connections.location_permission.message',
        'pages.connections.location_permission.browser_message',
      );
      return;
    }
    const first = LocalSettings().hasSeenBluetoothConnectionInstructions
      ? CurrentStep.scan
      : CurrentStep.instructions;
    setPushed(
      <FullScreen>
        <BluetoothConnectionPage device={device} firstStep={first} onClose={close} />
      </FullScreen>,
    );
  };

  // A permitted service goes straight to `connect`. Otherwise the health service gets a page of
  // its own, while the rest are asked for permission and reach `connect` only if it is then
  // granted.
  const serviceClicked = async (device: ConnectionViewModel): Promise<void> => {
    const manager = device.deviceManager;
    if (manager.status === DeviceStatus.connected || manager.status === DeviceStatus.connecting)
      return;
    if (!(await granted(device))) {
      if (!mounted.current) return;
      if (manager.type === HEALTH_SERVICE) {
        setPushed(
          <FullScreen>
            <HealthServiceConnectPage onClose={close} />
          </FullScreen>,
        );
      } else {
        // Location is requested from the platform directly, and only for use while the app is
        // open.
        if (manager.type === LOCATION_SERVICE)
          await platform().permissions.request(BlePermissionNames.locationWhenInUse);
        else await manager.requestPermissions();
        if (!(await granted(device))) {
          if (mounted.current)
            await showRefused(
              dialogs,
              'pages.connections.permission.message',
              'pages.connections.permission.browser_message',
            );
          return;
        }
      }
    }
    await manager.connect();
  };

  const backgroundSensingClicked = async (): Promise<void> => {
    const service = BackgroundSensingService();
    await service.connect();
    // The order counts: the permission is looked up only if the service did not start, and
    // `mounted` comes last because the page may go away during that lookup. A service that is
    // inactive although permitted brings up no dialog.
    if (!service.isActive && !(await service.isGranted()) && mounted.current)
      await showRefused(
        dialogs,
        'pages.connections.background_permission.message.android',
        'pages.connections.background_permission.message.browser',
      );
  };

  // Turns async work into a plain click handler. Click handlers are not awaited, so a rejection is
  // swallowed here rather than left unhandled.
  const run = (work: () => Promise<void>) => () => {
    work().catch(() => undefined);
  };

  // The background sensing card lives inside the services section, so a study without services
  // does not show it either. Rows are keyed by device type, which therefore has to be unique
  // within its list.
  return (
    <main className="vk-scaffold vk-connection-list-page" data-page="ConnectionListPage">
      <VuskAppBar showProfileButton />
      <VuskPageTitle text={t('app_home.nav_bar_item.connections')} />
      <p style={{ ...textStyle('bodyMedium', grey[600]), margin: '0 16px 8px' }}>
        {t('pages.connections.message')}
      </p>
      <div style={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={refreshStatuses}>
          <ConnectionsPageListTitle type="phone" />
          {phone.map((device) => (
            <PhoneRow key={device.type} device={device} />
          ))}
          {devices.length > 0 && (
            <section data-testid="devices-section">
              <ConnectionsPageListTitle type="devices" />
              {devices.map((device) => (
                <HardwareRow
                  key={device.type}
                  device={device}
                  onTap={run(() => hardwareDeviceClicked(device))}
                />
              ))}
            </section>
          )}
          {services.length > 0 && (
            <section data-testid="services-section">
              <ConnectionsPageListTitle type="services" />
              <BackgroundSensingCard onTap={run(backgroundSensingClicked)} />
              {services.map((device) => (
                <ServiceRow
                  key={device.type}
                  device={device}
                  onTap={run(() => serviceClicked(device))}
                />
              ))}
            </section>
          )}
          <div style={{ height: 16 }} />
        </PullToRefresh>
      </div>
      {dialogs.element}
      {pushed}
    </main>
  );
}
