import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { ModalDialog } from '../../../survey/ui/modal-dialog.js';
import { Icon } from './icons.js';
import { appAsset, useT } from './shared-elements.js';
import { css, textStyle, vuskTheme } from '../theme/theme.js';

/** Closes the dialog shown, with its value (none for a dismissal). */
export type CloseDialog<T> = (value?: T) => void;

export interface Dialogs {
  /** The dialog shown now, to be placed in the page. */
  readonly element: ReactNode;
  /** Shows a dialog; completes with its value when it has closed. */
  show<T>(build: (close: CloseDialog<T>) => ReactNode): Promise<T | undefined>;
}

/** A page's dialog slot: one dialog at a time, awaited like the platform's dialog call. */
export function useDialogs(): Dialogs {
  const [element, setElement] = useState<ReactNode>(null);
  const pending = useRef<((value: unknown) => void) | undefined>(undefined);
  const show = useCallback(<T,>(build: (close: CloseDialog<T>) => ReactNode) => {
    return new Promise<T | undefined>((resolve) => {
      let closed = false;
      const close: CloseDialog<T> = (value) => {
        if (closed) return;
        closed = true;
        pending.current = undefined;
        setElement(null);
        resolve(value);
      };
      pending.current = close as (value: unknown) => void;
      setElement(build(close));
    });
  }, []);
  return { element, show };
}

/** The settings screens a dialog may open; a browser has none, so the dialog only closes. */
export type SettingsScreen =
  | 'android.settings.APPLICATION_DETAILS_SETTINGS'
  | 'android.settings.WIFI_SETTINGS'
  | 'android.settings.DATA_USAGE_SETTINGS';
export type SettingsOpener = (screen: SettingsScreen) => void;

/** The app's alert dialog: a title, its content and a row of actions. */
export function AlertDialog({
  title,
  children,
  actions,
  onDismiss,
}: {
  title: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  onDismiss?: () => void;
}) {
  const id = useId();
  return (
    <ModalDialog labelledBy={id} onDismiss={onDismiss}>
      <h2
        id={id}
        className="vk-dialog-title"
        style={{ ...textStyle('titleMedium'), fontWeight: 600 }}
      >
        {title}
      </h2>
      <div className="vk-dialog-content" style={textStyle('bodyMedium')}>
        {children}
      </div>
      <div className="vk-dialog-actions">{actions}</div>
    </ModalDialog>
  );
}

/** Tells that a permission was refused; "settings" opens the app's settings when an opener is given. */
export function showPermissionDeniedDialog(
  dialogs: Dialogs,
  message: string,
  image?: string,
  openSettings?: SettingsOpener,
): Promise<void> {
  return dialogs
    .show<void>((close) => (
      <PermissionDeniedDialog
        message={message}
        image={image}
        close={() => close()}
        openSettings={openSettings}
      />
    ))
    .then(() => undefined);
}

function PermissionDeniedDialog({
  message,
  image,
  close,
  openSettings,
}: {
  message: string;
  image: string | undefined;
  close: () => void;
  openSettings: SettingsOpener | undefined;
}) {
  const t = useT();
  return (
    <AlertDialog
      title={t('pages.connections.location_permission.title')}
      onDismiss={close}
      actions={
        // Without settings to open, the message says where to allow it and "OK" closes.
        openSettings === undefined ? (
          <button type="button" className="vk-button vk-filled" onClick={close}>
            {t('ok')}
          </button>
        ) : (
          <>
            <button type="button" className="vk-button vk-text-button" onClick={close}>
              {t('cancel')}
            </button>
            <button
              type="button"
              className="vk-button vk-filled"
              onClick={() => {
                openSettings('android.settings.APPLICATION_DETAILS_SETTINGS');
                close();
              }}
            >
              {t('settings')}
            </button>
          </>
        )
      }
    >
      <div style={{ overflowY: 'auto' }}>
        <p style={{ margin: 0 }}>{t(message)}</p>
        {image !== undefined && (
          <>
            <div style={{ height: 16 }} />
            <img src={appAsset(image)} alt="" style={{ borderRadius: 8, maxWidth: '100%' }} />
          </>
        )}
      </div>
    </AlertDialog>
  );
}

/** The title row of a dialog: a close button above the centred title. */
export function DialogTitle({ title, close }: { title: string; close: () => void }) {
  const t = useT();
  return (
    <div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button type="button" className="vk-icon-button" aria-label="Close" onClick={close}>
          <Icon name="close" />
        </button>
      </div>
      <p
        style={{
          ...textStyle('titleMedium', vuskTheme().primaryColor),
          textAlign: 'center',
          margin: 0,
        }}
      >
        {t(title)}
      </p>
    </div>
  );
}

/**
 * Asks for Wi-Fi or mobile data. Only Android has the instructions and settings
 * screens; elsewhere the dialog shows its title alone.
 */
export function EnableInternetConnectionDialog({ close }: { close: () => void }) {
  const id = useId();
  return (
    <ModalDialog labelledBy={id} onDismiss={close}>
      <div id={id} style={{ padding: '24px 40px' }}>
        <DialogTitle
          title="pages.login.internet_connection.enable_internet_connections.title"
          close={close}
        />
      </div>
      <div data-testid="enable-internet-content" style={{ height: '45vh' }} />
    </ModalDialog>
  );
}

/** Asks whether to log out; closes with true for "okay", false for "cancel", none when dismissed. */
export function LogoutMessage({ close }: { close: CloseDialog<boolean> }) {
  const t = useT();
  return (
    <AlertDialog
      title={t('widgets.logoutmessage.title')}
      onDismiss={() => close()}
      actions={
        <>
          <button type="button" className="vk-button vk-text-button" onClick={() => close(false)}>
            {t('cancel')}
          </button>
          <button type="button" className="vk-button vk-text-button" onClick={() => close(true)}>
            {t('okay')}
          </button>
        </>
      }
    >
      {t('widgets.logoutmessage.message')}
    </AlertDialog>
  );
}

/** A battery glyph filled to the level, and the level in per cent. */
export function BatteryPercentage({ batteryLevel }: { batteryLevel: number }) {
  const { primary, secondary } = vuskTheme().colorScheme;
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center' }}>
      <span
        data-testid="battery-body"
        style={{
          width: 25,
          height: 12,
          boxSizing: 'border-box',
          background: css(secondary),
          border: `1px solid ${css(primary)}`,
          borderRadius: 2,
          display: 'inline-flex',
          alignItems: 'center',
        }}
      >
        <span
          data-testid="battery-bar"
          style={{ width: batteryLevel * 0.225, height: 9, background: css(primary) }}
        />
      </span>
      <span style={{ width: 2, height: 4, background: css(primary), borderRadius: 4 }} />
      <span style={{ width: 4 }} />
      <span>{`${batteryLevel}%`}</span>
    </span>
  );
}
