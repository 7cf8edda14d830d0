// Material icons as SVG, only the glyphs the pages use (bundled from the icon package).
import accountCircle from '@material-design-icons/svg/filled/account_circle.svg?raw';
import home from '@material-design-icons/svg/filled/home.svg?raw';
import playlistAddCheck from '@material-design-icons/svg/filled/playlist_add_check.svg?raw';
import leaderboard from '@material-design-icons/svg/filled/leaderboard.svg?raw';
import devicesOther from '@material-design-icons/svg/filled/devices_other.svg?raw';
import arrowBackIosNew from '@material-design-icons/svg/filled/arrow_back_ios_new.svg?raw';
import chevronRight from '@material-design-icons/svg/filled/chevron_right.svg?raw';
import personOutline from '@material-design-icons/svg/filled/person_outline.svg?raw';
import qrCode2 from '@material-design-icons/svg/filled/qr_code_2.svg?raw';
import close from '@material-design-icons/svg/filled/close.svg?raw';
import zoomIn from '@material-design-icons/svg/filled/zoom_in.svg?raw';
import zoomOut from '@material-design-icons/svg/filled/zoom_out.svg?raw';
import smartphoneOutlined from '@material-design-icons/svg/outlined/smartphone.svg?raw';
import noPhotographyOutlined from '@material-design-icons/svg/outlined/no_photography.svg?raw';
import type { CSSProperties } from 'react';

const GLYPHS = {
  account_circle: accountCircle,
  home,
  playlist_add_check: playlistAddCheck,
  leaderboard,
  devices_other: devicesOther,
  arrow_back_ios_new: arrowBackIosNew,
  chevron_right: chevronRight,
  person_outline: personOutline,
  smartphone_outlined: smartphoneOutlined,
  qr_code_2: qrCode2,
  close,
  zoom_in: zoomIn,
  zoom_out: zoomOut,
  no_photography_outlined: noPhotographyOutlined,
} as const;

export type IconName = keyof typeof GLYPHS;

/** The glyph's drawing without its outer element, so that size and colour are ours. */
function inner(svg: string): string {
  return svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
}

/** A Material icon at the given size, drawn in the current text colour unless given one. */
export function Icon({
  name,
  size = 24,
  color,
  style,
}: {
  name: IconName;
  size?: number;
  color?: string;
  style?: CSSProperties;
}) {
  return (
    <svg
      data-icon={name}
      aria-hidden="true"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      style={{ flex: 'none', ...style }}
      dangerouslySetInnerHTML={{ __html: inner(GLYPHS[name]) }}
    />
  );
}
