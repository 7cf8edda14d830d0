// The drawings of the Material icons the pages use (bundled from the icon package):
// a chunk of their own, fetched when the first icon is drawn.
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
import campaign from '@material-design-icons/svg/filled/campaign.svg?raw';
import article from '@material-design-icons/svg/filled/article.svg?raw';
import newspaper from '@material-design-icons/svg/filled/newspaper.svg?raw';
import arrowForwardIos from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import taskAlt from '@material-design-icons/svg/filled/task_alt.svg?raw';
import calendarTodayOutlined from '@material-design-icons/svg/outlined/calendar_today.svg?raw';
import accessTime from '@material-design-icons/svg/filled/access_time.svg?raw';
import workspaces from '@material-design-icons/svg/filled/workspaces.svg?raw';
import psychology from '@material-design-icons/svg/filled/psychology.svg?raw';
import hearing from '@material-design-icons/svg/filled/hearing.svg?raw';
import videocam from '@material-design-icons/svg/filled/videocam.svg?raw';
import image from '@material-design-icons/svg/filled/image.svg?raw';
import favoriteRounded from '@material-design-icons/svg/round/favorite.svg?raw';
import sensors from '@material-design-icons/svg/filled/sensors.svg?raw';
import dataset from '@material-design-icons/svg/filled/dataset.svg?raw';
import assignment from '@material-design-icons/svg/filled/assignment.svg?raw';
import check from '@material-design-icons/svg/filled/check.svg?raw';
import schedule from '@material-design-icons/svg/filled/schedule.svg?raw';
import alarm from '@material-design-icons/svg/filled/alarm.svg?raw';
import history from '@material-design-icons/svg/filled/history.svg?raw';
import arrowBackIos from '@material-design-icons/svg/filled/arrow_back_ios.svg?raw';
import openInNew from '@material-design-icons/svg/filled/open_in_new.svg?raw';
import policyOutlined from '@material-design-icons/svg/outlined/policy.svg?raw';
import mailOutline from '@material-design-icons/svg/filled/mail_outline.svg?raw';
import download from '@material-design-icons/svg/filled/download.svg?raw';
import publicOutlined from '@material-design-icons/svg/outlined/public.svg?raw';
import contentCopyOutlined from '@material-design-icons/svg/outlined/content_copy.svg?raw';
import infoOutline from '@material-design-icons/svg/outlined/info.svg?raw';
import logout from '@material-design-icons/svg/filled/logout.svg?raw';
import powerSettingsNew from '@material-design-icons/svg/filled/power_settings_new.svg?raw';
import phoneAndroid from '@material-design-icons/svg/filled/phone_android.svg?raw';
import wbCloudy from '@material-design-icons/svg/filled/wb_cloudy.svg?raw';
import air from '@material-design-icons/svg/filled/air.svg?raw';
import locationOn from '@material-design-icons/svg/filled/location_on.svg?raw';
import monitorHeart from '@material-design-icons/svg/filled/monitor_heart.svg?raw';
import circle from '@material-design-icons/svg/filled/circle.svg?raw';
import errorOutline from '@material-design-icons/svg/filled/error_outline.svg?raw';
import sensorsOffRounded from '@material-design-icons/svg/round/sensors_off.svg?raw';
import sensorsRounded from '@material-design-icons/svg/round/sensors.svg?raw';
import bluetoothSearchingRounded from '@material-design-icons/svg/round/bluetooth_searching.svg?raw';
import bluetoothRounded from '@material-design-icons/svg/round/bluetooth.svg?raw';
import autorenewRounded from '@material-design-icons/svg/round/autorenew.svg?raw';
import favoriteBorder from '@material-design-icons/svg/filled/favorite_border.svg?raw';
import mic from '@material-design-icons/svg/filled/mic.svg?raw';
import stop from '@material-design-icons/svg/filled/stop.svg?raw';
import replay from '@material-design-icons/svg/filled/replay.svg?raw';
import checkCircle from '@material-design-icons/svg/filled/check_circle.svg?raw';
import flipCameraAndroid from '@material-design-icons/svg/filled/flip_camera_android.svg?raw';
import flashOn from '@material-design-icons/svg/filled/flash_on.svg?raw';
import flashOff from '@material-design-icons/svg/filled/flash_off.svg?raw';
import sync from '@material-design-icons/svg/filled/sync.svg?raw';
import syncDisabled from '@material-design-icons/svg/filled/sync_disabled.svg?raw';
import syncProblem from '@material-design-icons/svg/filled/sync_problem.svg?raw';
import keyboardArrowUp from '@material-design-icons/svg/filled/keyboard_arrow_up.svg?raw';
import eventNote from '@material-design-icons/svg/filled/event_note.svg?raw';
import favorite from '@material-design-icons/svg/filled/favorite.svg?raw';

/**
 * Each value is the full text of an SVG file, since the imports end in `?raw`, and `Icon` strips
 * the outer element and sets the rest into its own 24 × 24 view box. The keys are the icon names
 * of the app: `IconName` is `keyof` this object, so a new entry widens that type and a removed one
 * turns its uses into type errors. The suffixes `_outlined` and `_rounded` go with drawings from
 * the `outlined` and `round` folders, yet `info_outline` is also from `outlined`, while
 * `person_outline`, `mail_outline` and `error_outline` are from `filled`. `favorite` and
 * `favorite_rounded` are two different files.
 */
export const GLYPHS = {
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
  campaign,
  article,
  newspaper,
  arrow_forward_ios: arrowForwardIos,
  task_alt: taskAlt,
  calendar_today_outlined: calendarTodayOutlined,
  access_time: accessTime,
  workspaces,
  psychology,
  hearing,
  videocam,
  image,
  favorite_rounded: favoriteRounded,
  sensors,
  dataset,
  assignment,
  check,
  schedule,
  alarm,
  history,
  arrow_back_ios: arrowBackIos,
  open_in_new: openInNew,
  policy_outlined: policyOutlined,
  mail_outline: mailOutline,
  download,
  public_outlined: publicOutlined,
  content_copy_outlined: contentCopyOutlined,
  info_outline: infoOutline,
  logout,
  power_settings_new: powerSettingsNew,
  phone_android: phoneAndroid,
  wb_cloudy: wbCloudy,
  air,
  location_on: locationOn,
  monitor_heart: monitorHeart,
  circle,
  error_outline: errorOutline,
  sensors_off_rounded: sensorsOffRounded,
  sensors_rounded: sensorsRounded,
  bluetooth_searching_rounded: bluetoothSearchingRounded,
  bluetooth_rounded: bluetoothRounded,
  autorenew_rounded: autorenewRounded,
  favorite_border: favoriteBorder,
  mic,
  stop,
  replay,
  check_circle: checkCircle,
  flip_camera_android: flipCameraAndroid,
  flash_on: flashOn,
  flash_off: flashOff,
  sync,
  sync_disabled: syncDisabled,
  sync_problem: syncProblem,
  keyboard_arrow_up: keyboardArrowUp,
  event_note: eventNote,
  favorite,
} as const;
