/*
 * Drives the connections page, the Bluetooth wizard and the health-service page as rendered
 * components, with simulated platform parts in place of real hardware. The shared setup installs
 * these parts before each test and collects a restore function for each in `undo`, which the
 * teardown runs. The helpers `list`, `wizard` and `show` render one page each, while `flush` and
 * `advance` let pending promises and fake timers run before the next assertion. Many assertions
 * look for translation keys, since the texts appear untranslated here.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRouter } from 'react-router';
import {
  AppLifecycleNotifier,
  BrowserSettingsOpener,
  RecordingSettingsOpener,
  SimulatedAndroidDevice,
  SimulatedBluetoothScanner,
  SimulatedPermissions,
  installPlatform,
} from '../../../platform/index.js';
import { BrowserDeviceInfo } from '../../../platform/device-info/browser-device-info.js';
import {
  BlePermissionNames,
  DeviceController,
  DeviceInfoService,
  installDeviceInfoService,
  DeviceStatus,
  ServiceConfiguration,
  ServiceManager,
  Settings,
  UserTaskState,
  installDeviceController,
  type UserTask,
  SmartphoneDeviceManager,
  type DeviceManager,
} from '../../../sensing/index.js';
import {
  HealthProbe,
  HealthSamplingConfiguration,
  HealthService,
  HealthServiceManager,
  type HealthDataType,
} from '../../../sampling/health/index.js';
import { PolarDevice, PolarDeviceManager } from '../../../sampling/polar/index.js';
import { ScriptedPolarSdk } from '../../../sampling/polar/testing/scripted-polar-sdk.js';
import { LocalSettings } from '../../data/local-settings.js';
import { installAppTestPhone } from '../../testing/app-fixtures.js';
import {
  ConnectionListPageViewModel,
  ConnectionViewModel,
} from '../../view_models/connection-view-models.js';
import { flush } from '../testing/pages.js';
import {
  BluetoothConnectionPage,
  CurrentStep,
  instructionSentences,
} from './bluetooth-connection-page.js';
import { ConnectionListPage } from './connection-list-page.js';
import { HealthServiceConnectPage, healthDataTypeLabel } from './health-service-connect-page.js';

let sdk: ScriptedPolarSdk;
let scanner: SimulatedBluetoothScanner;
let settings: RecordingSettingsOpener;
/**
 * Each entry puts back one thing a test environment replaced. A test may push its own, as the last
 * one in this file does, and need not clean up itself.
 */
let undo: (() => void)[];

beforeEach(async () => {
  const phone = installAppTestPhone();
  // The wizard keeps "instructions seen" in the preferences.
  await Settings().init();
  // Switched on only after the settings are initialised, so that this step still runs on real
  // timers.
  vi.useFakeTimers();
  sdk = new ScriptedPolarSdk();
  scanner = new SimulatedBluetoothScanner();
  settings = new RecordingSettingsOpener();
  // All permissions are granted by default; a test about refusal lays its own set over this one.
  undo = [
    phone.restore,
    installPlatform({
      polar: sdk,
      bluetooth: scanner,
      settingsOpener: settings,
      permissions: new SimulatedPermissions({ granted: Object.values(BlePermissionNames) }),
    }),
  ];
});
afterEach(() => {
  // Unmounts first, so that components drop their subscriptions while the simulated platform is
  // still installed.
  cleanup();
  // Runs backwards because installs are stacked: the newest replacement has to go first for each
  // restore to find the state it was made in.
  for (const restore of undo.reverse()) restore();
  vi.useRealTimers();
});

/**
 * A fresh manager for each call, so a status reached in one test does not carry over into another.
 */
function polar(): PolarDeviceManager {
  const manager = new PolarDeviceManager();
  manager.configure(new PolarDevice());
  return manager;
}

/**
 * The view model sorts the managers into phone, devices and services, so the tests choose which
 * sections appear simply by what they pass in.
 */
function list(managers: DeviceManager[]) {
  const model = new ConnectionListPageViewModel({ study: { deploymentDevices: managers } });
  return render(
    <MemoryRouter>
      <ConnectionListPage model={model} />
    </MemoryRouter>,
  );
}

/**
 * The async variant also lets promises settle between timers, and `act` applies the resulting
 * React updates before the next line looks at the page.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('the connection list page', () => {
  // Each case gives the managers, then whether the hardware and the services sections are
  // expected. The managers are built while the tests are being collected, before any `beforeEach`
  // has run, so their constructors must not depend on the platform installed there.
  it.each([
    ['only the phone', [new SmartphoneDeviceManager()], false, false],
    ['the phone and a wearable', [new SmartphoneDeviceManager(), polar()], true, false],
    [
      'the phone and a service',
      [new SmartphoneDeviceManager(), new HealthServiceManager()],
      false,
      true,
    ],
  ])(
    'with %s shows the hardware section %s and the services with background sensing %s',
    (_, managers, devices, services) => {
      list(managers);
      expect(screen.queryByTestId('devices-section') !== null).toBe(devices);
      expect(screen.queryByTestId('services-section') !== null).toBe(services);
      // Shares the flag of the services section, because the page draws the card inside it.
      expect(screen.queryByTestId('background-sensing-card') !== null).toBe(services);
      expect(screen.getByText('pages.connections.phone.title')).toBeTruthy();
    },
  );

  // An undefined agent stands for the simulated Android phone; the others are parsed as browser
  // agents. The last case has no phone model, so the title falls back to browser and system, and
  // "HeadlessChrome" is shown as plain "Chrome".
  it.each([
    ['a phone', undefined, 'Pixel 7 (GOOGLE) - SDK 34', 'UQ1A.240205.004'],
    [
      'a browser on a phone',
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0.6478.122 Mobile Safari/537.36',
      'Pixel 7 - Android 14',
      'Chrome 126.0.6478.122',
    ],
    [
      'a desktop browser',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/156.0.0.0 Safari/537.36',
      'Chrome - Linux',
      'Chrome 156.0.0.0',
    ],
  ])('names %s in the phone row', async (_, agent, title, subtitle) => {
    const restores = [
      installDeviceInfoService(),
      installPlatform({
        deviceInfo:
          agent === undefined
            ? new SimulatedAndroidDevice()
            : new BrowserDeviceInfo(agent, undefined),
      }),
    ];
    try {
      // Comes after both installs and before the render: the info is gathered from the platform
      // now in place, and the row then reads it.
      await DeviceInfoService().init();
      list([new SmartphoneDeviceManager()]);
      const row = screen.getByTestId('phone-row');
      expect(row.textContent).toContain(title);
      expect(row.textContent).toContain(subtitle);
      expect(row.textContent).not.toContain('browser');
    } finally {
      for (const restore of restores.reverse()) restore();
    }
  });

  it('offers a wearable to connect, and the first tap opens the how-to', async () => {
    list([polar()]);
    const row = screen.getByTestId('device-row-dk.vusk.delm.devices.PolarDevice');
    expect(row.textContent).toContain('pages.connections.status.action.connect');
    // The test id sits on the outside of the card, while the clickable element is the one with the
    // button role within it.
    fireEvent.click(row.querySelector('[role=button]')!);
    await flush();
    // The wizard is portalled to the body, outside the container of the render, so it is looked up
    // from `document`.
    expect(
      document.querySelector('[data-page=BluetoothConnectionPage]')?.getAttribute('data-step'),
    ).toBe('instructions');
  });

  it('from the second visit on opens the wizard at the scan', async () => {
    // The page reads this flag when the row is tapped, so it has to be set before the click.
    LocalSettings().hasSeenBluetoothConnectionInstructions = true;
    list([polar()]);
    fireEvent.click(
      screen
        .getByTestId('device-row-dk.vusk.delm.devices.PolarDevice')
        .querySelector('[role=button]')!,
    );
    await flush();
    expect(
      document.querySelector('[data-page=BluetoothConnectionPage]')?.getAttribute('data-step'),
    ).toBe('scan');
  });

  // The opener decides both the message and the buttons: one that can open settings offers a way
  // there, the browser's leaves only "ok".
  it.each([
    [
      'a phone, whose settings open',
      new RecordingSettingsOpener(),
      'pages.connections.location_permission.message',
      ['cancel', 'settings'],
    ],
    [
      'a browser, which has no settings to open',
      new BrowserSettingsOpener(),
      'pages.connections.location_permission.browser_message',
      ['ok'],
    ],
  ])(
    'with location refused on %s, Connect says how to allow it',
    async (_, opener, message, buttons) => {
      // Replaces the all-granted permissions of the setup. The request is answered with a refusal,
      // so the page's second permission check fails as well and the dialog appears.
      const restore = installPlatform({
        settingsOpener: opener,
        permissions: new SimulatedPermissions({ userAnswer: 'permanentlyDenied' }),
      });
      try {
        list([polar()]);
        fireEvent.click(
          screen
            .getByTestId('device-row-dk.vusk.delm.devices.PolarDevice')
            .querySelector('[role=button]')!,
        );
        await flush();
        const dialog = screen.getByRole('alertdialog');
        expect(dialog.textContent).toContain(message);
        const shown = [...dialog.querySelectorAll('button')].map((b) => b.textContent);
        expect(shown).toEqual(buttons);
        // Presses the last button: of two buttons that is index 1, "settings"; of one it is index
        // 0, "ok". Either way the dialog has to close.
        fireEvent.click(dialog.querySelectorAll('button')[buttons.length - 1]!);
        await flush();
        expect(screen.queryByRole('alertdialog')).toBeNull();
        // Comparing the whole array also proves that the settings were opened once and not twice.
        if (opener instanceof RecordingSettingsOpener)
          expect(opener.opened).toEqual(['android.settings.APPLICATION_DETAILS_SETTINGS']);
        expect(document.querySelector('[data-page=BluetoothConnectionPage]')).toBeNull();
      } finally {
        restore();
      }
    },
  );

  // With the adapter off and the request to turn it on refused, the handler never sees 'on' and so
  // cannot reach the permission step or the wizard.
  it('does nothing for a wearable tap when Bluetooth stays off', async () => {
    scanner.setPoweredOn(false);
    scanner.setRefuseTurnOn(true);
    list([polar()]);
    fireEvent.click(
      screen
        .getByTestId('device-row-dk.vusk.delm.devices.PolarDevice')
        .querySelector('[role=button]')!,
    );
    await flush();
    expect(document.querySelector('[data-page=BluetoothConnectionPage]')).toBeNull();
  });
});

/**
 * Renders the wizard without the list page around it. The caller keeps the manager to check its
 * status, and `onClose` is a spy, so closing is recorded but does not remove the wizard.
 */
function wizard(manager: PolarDeviceManager, first: CurrentStep = CurrentStep.scan) {
  const onClose = vi.fn();
  const view = render(
    <BluetoothConnectionPage
      device={new ConnectionViewModel(manager)}
      firstStep={first}
      onClose={onClose}
    />,
  );
  return { onClose, view };
}

/**
 * Reads the page anew on each call, so it reports the step at that moment, and undefined if no
 * wizard is shown.
 */
const step = () =>
  document.querySelector('[data-page=BluetoothConnectionPage]')?.getAttribute('data-step');

/**
 * Expects the wizard to be at the scan. It gives the simulated scanner a second to report devices,
 * selects the only listed one and moves on, which starts the connection attempt.
 */
async function pickStrap(): Promise<void> {
  await advance(1_000);
  const tiles = screen.getAllByTestId('device-tile');
  // Only names holding the prefix, in any case, are listed.
  expect(tiles.map((tile) => tile.textContent)).toEqual(['Polar H10 ABCD1234']);
  fireEvent.click(tiles[0]!);
  fireEvent.click(screen.getByText('next'));
  await flush();
}

describe('the Bluetooth connection wizard', () => {
  it('connects the picked device and confirms it', async () => {
    const manager = polar();
    wizard(manager);
    // Nothing is selected yet, so there is no device to go on with.
    expect((screen.getByText('next') as HTMLButtonElement).disabled).toBe(true);
    await pickStrap();
    expect(screen.getByTestId('connecting-overlay')).toBeTruthy();
    // The scan has to stop once a device has been chosen.
    expect(scanner.isScanning).toBe(false);
    // Both signals are sent, the link and then the heart-rate feature. The link alone does not
    // count as connected, as the next test shows by sending nothing else and running into the
    // timeout.
    await act(async () => {
      sdk.link();
      sdk.features.next({ identifier: 'ABCD1234', feature: 'hrService' });
      await vi.advanceTimersByTimeAsync(0);
    });
    await flush();
    expect(step()).toBe('done');
    expect(screen.queryByTestId('connecting-overlay')).toBeNull();
    expect(manager.status).toBe(DeviceStatus.connected);
  });

  // On the test's clock the strap is picked at 0 s and links at 5 s. The 7 s are then counted from
  // the link, so the limit moves from 7 s to 12 s.
  it('gives up after 7 s without a connection, counted anew from each reconnection', async () => {
    const manager = polar();
    wizard(manager);
    await pickStrap();
    await advance(5_000);
    await act(async () => {
      sdk.link();
      await vi.advanceTimersByTimeAsync(0);
    });
    // Brings the clock to 11.9 s: well past the first limit, just short of the new one.
    await advance(6_900);
    expect(screen.queryByText('pages.connections.connection.connection_failed.title')).toBeNull();
    // At 12.1 s the new limit has passed and the failure is shown.
    await advance(200);
    expect(screen.getByText('pages.connections.connection.connection_failed.title')).toBeTruthy();
    await flush();
    // The disconnect brings the wizard back to the scan.
    expect(manager.status).toBe(DeviceStatus.disconnected);
    expect(step()).toBe('scan');
    expect(scanner.isScanning).toBe(true);
  });

  // The simulated scanner also reports a device without a name, which would appear as a tile with
  // empty text. Four tiles remain when the name prefix no longer filters.
  it('lists every named device once "show all" is chosen, never a nameless one', async () => {
    wizard(polar());
    await advance(1_000);
    fireEvent.click(screen.getByText('pages.connections.connection.step.scan.show_all'));
    const names = screen.getAllByTestId('device-tile').map((tile) => tile.textContent);
    expect(names).toContain('Kitchen Speaker');
    expect(names).not.toContain('');
    expect(names).toHaveLength(4);
  });

  it('opens the Bluetooth settings from the how-to, and marks it seen when closed', async () => {
    const { onClose, view } = wizard(polar(), CurrentStep.instructions);
    fireEvent.click(screen.getByText('settings'));
    expect(settings.opened).toEqual(['android.settings.BLUETOOTH_SETTINGS']);
    fireEvent.click(screen.getByText('ok'));
    expect(step()).toBe('scan');
    fireEvent.click(screen.getByLabelText('Close'));
    expect(onClose).toHaveBeenCalled();
    // As `onClose` is only a spy, the test removes the wizard itself, as the list page would do by
    // clearing its pushed element.
    view.unmount();
    expect(LocalSettings().hasSeenBluetoothConnectionInstructions).toBe(true);
  });

  // Without settings to open the button is left out altogether, and "ok" still has to lead on to
  // the scan.
  it('in a browser offers no Bluetooth settings on the how-to', () => {
    const restore = installPlatform({ settingsOpener: new BrowserSettingsOpener() });
    try {
      wizard(polar(), CurrentStep.instructions);
      expect(screen.queryByText('settings')).toBeNull();
      fireEvent.click(screen.getByText('ok'));
      expect(step()).toBe('scan');
    } finally {
      restore();
    }
  });
});

describe('the texts of the connection pages', () => {
  // The translate function returns the key itself, which is how a missing translation shows. The
  // label is then made from the type: "HEART_RATE" loses its underscore and keeps only the first
  // letter as a capital.
  it.each([
    ['HEART_RATE', 'Heart rate'],
    ['STEPS', 'Steps'],
    ['BLOOD_GLUCOSE', 'Blood glucose'],
  ])('an untranslated %s shows as %s', (type, label) => {
    expect(healthDataTypeLabel((key) => key, type)).toBe(label);
  });

  it('a translated type shows its translation', () => {
    // Only this one key is translated, so the test also pins down the form of the key,
    // 'health.type.' followed by the type.
    expect(
      healthDataTypeLabel((key) => (key === 'health.type.STEPS' ? 'Skridt' : key), 'STEPS'),
    ).toBe('Skridt');
  });

  it('cuts an instruction into trimmed sentences', () => {
    // The '!' directly followed by a letter makes no cut, so "Put it on!Then wait?" stays whole.
    // The double space and the trailing ones are trimmed and leave no empty sentence behind.
    expect(instructionSentences('Wet the strap.  Put it on!Then wait? Done.  ')).toEqual([
      'Wet the strap.',
      'Put it on!Then wait?',
      'Done.',
    ]);
  });
});

describe('the health-service connect page', () => {
  it('with access refused shows the dialog, and closes only once the dialog is closed', async () => {
    const restore = installDeviceController();
    try {
      const manager = new HealthServiceManager();
      // The page is given no manager; it finds this one through the device controller, so it must
      // be registered under the health service's type before the render.
      DeviceController().registerDevice('dk.vusk.delm.devices.HealthService', manager);
      const onClose = vi.fn();
      render(
        <MemoryRouter>
          <HealthServiceConnectPage onClose={onClose} />
        </MemoryRouter>,
      );
      fireEvent.click(screen.getByText('Next'));
      await flush();
      expect(screen.getByText('pages.connections.type.health.access_denied.message')).toBeTruthy();
      // The refusal is still on screen at this point. Closing already now would take the dialog
      // away before it could be read.
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.click(screen.getByText('cancel'));
      await flush();
      expect(onClose).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});

// Each test here gets its own device controller holding a configured health manager. The hooks run
// in addition to those at the top of the file, so the simulated platform is in place as well.
describe('the health-service connect page over the simulated health store', () => {
  let restoreController: () => void;
  beforeEach(() => {
    restoreController = installDeviceController();
    const manager = new HealthServiceManager();
    manager.configure(new HealthService());
    // These are the types the page lists when it is opened without a task.
    manager.addTypes(['STEPS', 'HEART_RATE']);
    DeviceController().registerDevice('dk.vusk.delm.devices.HealthService', manager);
  });
  afterEach(() => restoreController());

  /** A started health task whose background executor runs one health probe of `types`. */
  function startedTask(types: HealthDataType[]) {
    const probe = new HealthProbe();
    // Replaces the getter on this one probe, so the probe reports the given types without having
    // been set up with a real measure.
    vi.spyOn(probe, 'samplingConfiguration', 'get').mockReturnValue(
      new HealthSamplingConfiguration({ healthDataTypes: types }),
    );
    const task = {
      state: UserTaskState.started as UserTaskState,
      backgroundTaskExecutor: { probes: [probe, probe], resume: vi.fn() },
      onDone: vi.fn(() => (task.state = UserTaskState.done)),
      onCancel: vi.fn(() => (task.state = UserTaskState.canceled)),
    };
    return task;
  }

  // The cast goes through `unknown` because the small task object lacks most of what a `UserTask`
  // has.
  function show(task?: ReturnType<typeof startedTask>) {
    const onClose = vi.fn();
    render(
      <MemoryRouter>
        <HealthServiceConnectPage
          task={task as unknown as UserTask | undefined}
          onClose={onClose}
        />
      </MemoryRouter>,
    );
    return onClose;
  }

  it('without a task lists every health type of the deployment, labelled', () => {
    show();
    // The order is that in which the types were added to the manager.
    expect(screen.getAllByTestId('health-type').map((row) => row.textContent)).toEqual([
      '•  Steps',
      '•  Heart rate',
    ]);
  });

  it('with a task lists its probes’ types once each', () => {
    // Two probes with three types each give six entries; two are left, in the order in which they
    // first occur.
    show(startedTask(['WEIGHT', 'STEPS', 'WEIGHT']));
    expect(screen.getAllByTestId('health-type').map((row) => row.textContent)).toEqual([
      '•  Weight',
      '•  Steps',
    ]);
  });

  it('"Next" with access granted starts the task’s measures and marks it done, not cancelled', async () => {
    const task = startedTask(['STEPS']);
    const onClose = show(task);
    fireEvent.click(screen.getByText('Next'));
    await flush();
    expect(task.backgroundTaskExecutor.resume).toHaveBeenCalled();
    expect(task.onDone).toHaveBeenCalled();
    // Closing the page must not undo the success: the task has left the started state by then, so
    // it is not cancelled on the way out.
    expect(task.onCancel).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('"Cancel" cancels a started task', () => {
    const task = startedTask(['STEPS']);
    const onClose = show(task);
    // No flush follows, so the click itself has to cancel the task and close the page, without
    // waiting for anything.
    fireEvent.click(screen.getByText('Cancel'));
    expect(task.onCancel).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });
});

/** An on-phone service whose permission the test grants or withdraws. */
class TestService extends ServiceManager {
  /**
   * Looked up again at each permission check, so a change takes effect the next time the page
   * refreshes.
   */
  permitted = true;
  constructor() {
    super('dk.vusk.delm.devices.WeatherService');
    this.configure(new ServiceConfiguration('Weather'));
  }
  get className(): string {
    return 'TestService';
  }
  get displayName(): string {
    return 'Weather';
  }
  /**
   * The refresh connects only services that say they can be connected, so this has to be true for
   * the test to get anywhere.
   */
  get canConnect(): boolean {
    return true;
  }
  protected onConfigure(): void {}
  protected onHasPermissions(): Promise<boolean> {
    return Promise.resolve(this.permitted);
  }
  /**
   * Resolves without granting anything; `permitted` alone decides, and it is changed by the test.
   */
  protected onRequestPermissions(): Promise<void> {
    return Promise.resolve();
  }
  protected onConnect(): Promise<DeviceStatus> {
    return Promise.resolve(DeviceStatus.connected);
  }
  protected onDisconnect(): Promise<boolean> {
    return Promise.resolve(true);
  }
  /**
   * `never` fits whatever return type the base class asks for, and the throw makes an unexpected
   * registration fail loudly.
   */
  createRegistration(): never {
    throw new Error('not registered in these tests');
  }
}

describe('returning to the connections page', () => {
  it('connects a service whose permission was granted meanwhile, and disconnects one withdrawn', async () => {
    const lifecycle = new AppLifecycleNotifier();
    // Has to happen before the render, because the page subscribes to the lifecycle when it
    // mounts. Being last in `undo`, it is also the first to be restored.
    undo.push(installPlatform({ appLifecycle: lifecycle }));
    const service = new TestService();
    list([service]);
    // The service is permitted but not yet connected, so this refresh takes the connecting branch.
    lifecycle.report('resumed');
    await flush();
    expect(service.status).toBe(DeviceStatus.connected);
    // Changing the field alone does nothing; the page notices at the next 'resumed', finds the
    // service connected without permission and disconnects it.
    service.permitted = false;
    lifecycle.report('resumed');
    await flush();
    expect(service.status).toBe(DeviceStatus.disconnected);
  });
});
