// Pieces that the task pages (audio, camera, participant data) share: the top
// row with its close button, the discard question, and the round action button.
import type { ReactNode } from 'react';
import { AlertDialog, type Dialogs } from '../widgets/dialogs.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { VuskAppBar } from '../widgets/shared-elements.js';
import { WHITE, css } from '../theme/theme.js';

/** The app bar at the left and a close button at the right end. */
export function TaskTopRow({ onClose }: { onClose: () => void }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <div style={{ flex: 1 }}>
        <VuskAppBar showProfileButton={false} />
      </div>
      <button
        type="button"
        className="vk-icon-button"
        aria-label="Close"
        data-testid="close-button"
        onClick={onClose}
      >
        <Icon name="close" size={30} />
      </button>
    </div>
  );
}

/**
 * Asks whether to discard the task: "NO" or "YES"; a tap outside does not close
 * it. Answers true for "YES".
 */
export async function confirmDiscard(
  dialogs: Dialogs,
  t: (key: string) => string,
): Promise<boolean> {
  const answer = await dialogs.show<boolean>((close) => (
    <AlertDialog
      title={t('pages.audio_task.discard')}
      actions={
        <>
          <button type="button" className="vk-button vk-text-button" onClick={() => close(false)}>
            NO
          </button>
          <button type="button" className="vk-button vk-text-button" onClick={() => close(true)}>
            YES
          </button>
        </>
      }
    >
      {null}
    </AlertDialog>
  ));
  return answer === true;
}

/** A filled circle with a white icon. */
export function RoundButton({
  icon,
  color,
  radius = 30,
  label,
  onPress,
  children,
}: {
  icon: IconName;
  color: number;
  radius?: number;
  label: string;
  onPress: () => void;
  children?: ReactNode;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-testid={`${icon}-button`}
      onClick={onPress}
      style={{
        width: radius * 2,
        height: radius * 2,
        borderRadius: radius,
        border: 'none',
        background: css(color),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      <Icon name={icon} size={radius} color={css(WHITE)} />
      {children}
    </button>
  );
}
