/*
 * Shows one message as a card with its type and title, plus an image, sub-title, body and link
 * where the message has them. The view model supplies the message and decides how its image text
 * is to be loaded; until its list has arrived, the page offers just a back button. Texts pass
 * through the translator, and a tap on the link hands the address to the launcher.
 */
import { warning } from '../../../sensing/index.js';
import type { StudyPageViewModel } from '../../view_models/profile-view-models.js';
import { Icon, MESSAGE_TYPE_ICONS } from '../widgets/icons.js';
import { launchAddress } from '../widgets/launch.js';
import {
  DovizazMaterial,
  HomeBackButton,
  appAsset,
  useBack,
  useT,
} from '../widgets/shared-elements.js';
import { css, grey, textStyle, vuskTheme } from '../theme/theme.js';
import { useViewModel } from '../use-view-model.js';

/**
 * Asked for on each use instead of once at import, so the colour is that of the theme in force
 * when the page draws.
 */
const primary = () => vuskTheme().primaryColor;

/** One message of the study's feed in full; an id the feed does not hold shows a placeholder. */
export function MessageDetailsPage({
  messageId,
  model,
}: {
  messageId: string;
  model: Pick<
    StudyPageViewModel,
    'messageById' | 'getMessageImage' | 'messagesLoaded' | 'subscribe' | 'version'
  >;
}) {
  // A change in the model redraws the page, which is how one opened too early comes to show its
  // message.
  useViewModel(model);
  const t = useT();
  const back = useBack('/');
  // Opened first of all (a reload, a tapped notification), the list is on its way.
  if (!model.messagesLoaded)
    return (
      <main
        className="vk-scaffold"
        data-page="MessageDetailsPage"
        aria-busy="true"
        style={{ height: '100%' }}
      >
        <HomeBackButton onPress={back} />
      </main>
    );
  // Comes after the loading check, so an id the feed lacks is really unknown. It yields a
  // placeholder message, not undefined, and the fields can be read directly.
  const message = model.messageById(messageId);
  // From here on a missing text and an empty one are the same, and each check against '' covers
  // both.
  const image = message.image ?? '';
  const subTitle = message.subTitle ?? '';
  const body = message.message ?? '';
  const link = message.url ?? '';

  const openLink = async () => {
    // A refused address, such as "tips" without a scheme, leaves a line in the log and no message
    // on the page.
    if (!(await launchAddress(link))) warning(`Could not launch message URL - '${link}'`);
  };

  const shown = image === '' ? undefined : model.getMessageImage(image);
  // Texts are React children, so markup in a message appears as characters. The divider sits
  // inside the body's branch and also asks for a sub-title; `pre-line` keeps the line breaks of
  // the body.
  return (
    <main className="vk-scaffold" data-page="MessageDetailsPage" style={{ height: '100%' }}>
      <HomeBackButton onPress={back} />
      <div className="vk-detail-list">
        <DovizazMaterial testId="message-card">
          {shown !== undefined && (
            <img
              className="vk-cover-image"
              data-testid="message-image"
              data-source={shown.source}
              src={shown.source === 'network' ? shown.path : appAsset(shown.path)}
              alt=""
            />
          )}
          <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span
              className="vk-type-chip"
              data-testid="type-chip"
              style={{ background: css(primary(), 0.1) }}
            >
              <Icon name={MESSAGE_TYPE_ICONS[message.type]} size={14} color={css(primary())} />
              <span style={textStyle('labelSmall', primary())}>
                {t(message.type.toLowerCase())}
              </span>
            </span>
            <h1 style={{ ...textStyle('titleLarge'), fontSize: 20, margin: 0 }}>
              {t(message.title ?? '')}
            </h1>
            {subTitle !== '' && (
              <span style={textStyle('labelMedium', grey[600])}>{t(subTitle)}</span>
            )}
            {body !== '' && (
              <>
                {subTitle !== '' && (
                  <div
                    role="separator"
                    style={{ marginTop: 16, height: 1, background: css(grey[200]) }}
                  />
                )}
                <p
                  style={{
                    ...textStyle('bodyLarge', grey[900]),
                    lineHeight: 1.5,
                    margin: 0,
                    whiteSpace: 'pre-line',
                  }}
                >
                  {t(body)}
                </p>
              </>
            )}
            {link !== '' && (
              <button
                type="button"
                className="vk-button vk-text-button vk-back-button"
                style={{ margin: 0, paddingLeft: 0 }}
                onClick={() => void openLink()}
              >
                <Icon name="public_outlined" size={20} color={css(primary())} />
                <span style={textStyle('labelLarge', primary())}>
                  {t('pages.about.message.link')}
                </span>
              </button>
            )}
          </div>
        </DovizazMaterial>
      </div>
    </main>
  );
}
