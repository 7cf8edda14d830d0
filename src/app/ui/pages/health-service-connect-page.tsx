/*
 * Tells the participant which health data a study reads, then asks the health service for
 * permission and connects it. A task, when given, supplies the list of types through its probes
 * and is finished or cancelled from here; without one the list comes from the device manager
 * registered under HEALTH_SERVICE. Next and Cancel both lead to one close function, whose ref lets
 * the owner's onClose run at most once per mounted page.
 */
import { useRef } from 'react';
import { HealthProbe, HealthServiceManager } from '../../../sampling/health/index.js';
import { DeviceController, UserTaskState, type UserTask } from '../../../sensing/index.js';
import { showPermissionDeniedDialog, useDialogs } from '../widgets/dialogs.js';
import { Icon } from '../widgets/icons.js';
import { VuskAppBar, appAsset, useT } from '../widgets/shared-elements.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useMounted } from '../use-view-model.js';
import { platform } from '../../../platform/index.js';

const HEALTH_SERVICE = 'dk.vusk.delm.devices.HealthService';

/**
 * The label of a health data type: its translation under "health.type.", or
 * else its name in sentence case with blanks for underscores.
 */
export function healthDataTypeLabel(translate: (key: string) => string, type: string): string {
  const key = `health.type.${type}`;
  // A result equal to the key is taken to mean that there is no translation.
  const text = translate(key);
  if (text !== key) return text;
  // HEART_RATE, for example, becomes "heart rate" here and "Heart rate" on the next line.
  const words = type.toLowerCase().replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/**
 * The instanceof check turns a missing manager and one of another class into the same undefined,
 * so callers have one case to handle.
 */
function manager(): HealthServiceManager | undefined {
  const found = DeviceController().getDeviceManager(HEALTH_SERVICE);
  return found instanceof HealthServiceManager ? found : undefined;
}

/** With a task, the types of its health probes, each once; without one, all of the deployment's. */
export function healthTypesOf(task: UserTask | undefined): string[] {
  // Without a manager the list is empty; otherwise the spread makes a new array, so a caller can't
  // change the manager's own.
  if (task === undefined) return [...(manager()?.types ?? [])];
  // The cast makes probes optional: an executor that has no such field gives an empty list instead
  // of an error.
  const probes = (task.backgroundTaskExecutor as { probes?: readonly unknown[] }).probes ?? [];
  const types: string[] = [];
  for (const probe of probes) {
    if (!(probe instanceof HealthProbe)) continue;
    // Probes with A, B and B, C give A, B, C in order of first appearance. The page uses the type
    // as a React key, so duplicates must not get through.
    for (const type of probe.samplingConfiguration.healthDataTypes)
      if (!types.includes(type)) types.push(type);
  }
  return types;
}

/**
 * Says which health data the study reads before the health store's own
 * permission screen, then asks for access and connects the health service.
 * With a task it ends the task: done when access was granted, cancelled when
 * the page closes otherwise.
 */
export function HealthServiceConnectPage({
  task,
  onClose,
}: {
  task?: UserTask;
  onClose: () => void;
}) {
  const t = useT();
  const mounted = useMounted();
  const dialogs = useDialogs();
  // A ref changes at once and without a render, so a second call finds it set even before React
  // renders again.
  const closed = useRef(false);
  const primary = css(vuskTheme().colorScheme.primary);

  const close = () => {
    if (closed.current) return;
    closed.current = true;
    // Next calls onDone before it closes the page, so the state check is what keeps a task that
    // has left the started state from being cancelled.
    if (task !== undefined && task.state === UserTaskState.started) task.onCancel();
    onClose();
  };

  const next = async (): Promise<void> => {
    const health = manager();
    // Stays false when no manager is found, so that case also ends in the denied dialog.
    let granted = false;
    if (health !== undefined) {
      // If one of these calls rejects, next stops here: the button's handler swallows the error,
      // the page stays open and the task is not marked done.
      await health.requestPermissions();
      await health.connect();
      // Access is judged by the manager's state after both calls, and hasPermissions is not asked
      // when the service isn't connected.
      granted = health.isConnected && (await health.hasPermissions());
    }
    if (granted && task !== undefined) {
      // This comes before the mounted check, so a grant completes the task even if the page went
      // away during the permission request.
      task.backgroundTaskExecutor.resume();
      task.onDone();
    }
    // The page may have been removed during the waits above; then neither the dialog nor onClose
    // should follow.
    if (!mounted.current) return;
    if (!granted) {
      await showPermissionDeniedDialog(
        dialogs,
        'pages.connections.type.health.access_denied.message',
        'assets/instructions/health_permission_allow_all.png',
        (screen) => void platform().settingsOpener.open(screen),
      );
    }
    // Checked again because the page can also disappear while the dialog is awaited.
    if (mounted.current) close();
  };

  const types = healthTypesOf(task);
  return (
    <main
      className="vk-scaffold vk-health-connect-page"
      data-page="HealthServiceConnectPage"
      style={{ background: '#F5F5F5', minHeight: '100%', display: 'flex', flexDirection: 'column' }}
    >
      <VuskAppBar showProfileButton={false} />
      <img
        src={appAsset('assets/instructions/google_health_connect_preview.png')}
        alt=""
        style={{ width: '100%', flex: 1, minHeight: 0, objectFit: 'contain' }}
      />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 12 }}>
        <img
          src={appAsset('assets/instructions/google_health_connect_icon.png')}
          alt=""
          width={40}
          height={40}
        />
        <span style={textStyle('titleLarge')}>Health Connect</span>
      </div>
      <div
        data-testid="data-disclosure"
        style={{
          background: '#EEEEEE',
          borderRadius: 12,
          margin: 16,
          padding: 16,
          display: 'flex',
          gap: 12,
        }}
      >
        <Icon name="favorite_border" color={primary} />
        <div>
          <div style={textStyle('titleSmall')}>
            {t('pages.connections.type.health.instructions.data.title')}
          </div>
          {types.map((type) => (
            <div key={type} data-testid="health-type">{`•  ${healthDataTypeLabel(t, type)}`}</div>
          ))}
        </div>
      </div>
      <p style={{ textAlign: 'center', margin: '0 16px', ...textStyle('bodyMedium', grey[800]) }}>
        {t('pages.connections.type.health.instructions.page2.part1')}{' '}
        <span style={{ color: primary }}>
          {t('pages.connections.type.health.instructions.page2.android.allow_all')}
        </span>{' '}
        {t('pages.connections.type.health.instructions.page2.part2')}{' '}
        <span style={{ color: primary }}>
          {t('pages.connections.type.health.instructions.page2.allow')}
        </span>{' '}
        {t('pages.connections.type.health.instructions.page2.part3.android')}
      </p>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', padding: 16 }}>
        <button type="button" className="vk-button vk-text-button" onClick={close}>
          Cancel
        </button>
        <button
          type="button"
          className="vk-button vk-filled"
          onClick={() => void next().catch(() => undefined)}
        >
          Next
        </button>
      </div>
      {dialogs.element}
    </main>
  );
}
