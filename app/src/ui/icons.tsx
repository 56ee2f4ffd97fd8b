import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editNote from '@material-symbols/svg-400/outlined/edit_note.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import replay from '@material-symbols/svg-400/outlined/replay.svg?raw';
import touchApp from '@material-symbols/svg-400/outlined/touch_app.svg?raw';
import star from '@material-symbols/svg-400/outlined/star.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowDropDown from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import forumFill from '@material-symbols/svg-400/outlined/forum-fill.svg?raw';
import forum from '@material-symbols/svg-400/outlined/forum.svg?raw';
import gridViewFill from '@material-symbols/svg-400/outlined/grid_view-fill.svg?raw';
import gridView from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import groups from '@material-symbols/svg-400/outlined/groups.svg?raw';
import homeFill from '@material-symbols/svg-400/outlined/home-fill.svg?raw';
import home from '@material-symbols/svg-400/outlined/home.svg?raw';
import lockReset from '@material-symbols/svg-400/outlined/lock_reset.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import personFill from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import call from '@material-symbols/svg-400/outlined/call.svg?raw';
import playLesson from '@material-symbols/svg-400/outlined/play_lesson.svg?raw';
import publicIcon from '@material-symbols/svg-400/outlined/public.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import verifiedUser from '@material-symbols/svg-400/outlined/verified_user.svg?raw';
import videoLibraryFill from '@material-symbols/svg-400/outlined/video_library-fill.svg?raw';
import videoLibrary from '@material-symbols/svg-400/outlined/video_library.svg?raw';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import visibility from '@material-symbols/svg-400/outlined/visibility.svg?raw';
import wifiOff from '@material-symbols/svg-400/outlined/wifi_off.svg?raw';

// The lesson library and video player.
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import school from '@material-symbols/svg-400/outlined/school.svg?raw';
import lockClock from '@material-symbols/svg-400/outlined/lock_clock.svg?raw';
import menuBook from '@material-symbols/svg-400/outlined/menu_book.svg?raw';
import playArrow from '@material-symbols/svg-400/outlined/play_arrow.svg?raw';
import pause from '@material-symbols/svg-400/outlined/pause.svg?raw';
import bookmark from '@material-symbols/svg-400/outlined/bookmark.svg?raw';
import bookmarkFill from '@material-symbols/svg-400/outlined/bookmark-fill.svg?raw';
import keyboardArrowDown from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import mobileRotate from '@material-symbols/svg-400/outlined/mobile_rotate.svg?raw';
import fullscreen from '@material-symbols/svg-400/outlined/fullscreen.svg?raw';
import fullscreenExit from '@material-symbols/svg-400/outlined/fullscreen_exit.svg?raw';
import signalWifiOff from '@material-symbols/svg-400/outlined/signal_wifi_off.svg?raw';

// Only the symbols the application draws are bundled, as inline SVG (no icon font to download).
const symbols = {
  add,
  check,
  delete: deleteIcon,
  edit_note: editNote,
  history,
  more_vert: moreVert,
  replay,
  touch_app: touchApp,
  star,
  arrow_back: arrowBack,
  arrow_drop_down: arrowDropDown,
  call,
  cloud_off: cloudOff,
  forum,
  forum_fill: forumFill,
  grid_view: gridView,
  grid_view_fill: gridViewFill,
  groups,
  home,
  home_fill: homeFill,
  lock,
  lock_reset: lockReset,
  person,
  person_fill: personFill,
  play_lesson: playLesson,
  public: publicIcon,
  refresh,
  verified_user: verifiedUser,
  video_library: videoLibrary,
  video_library_fill: videoLibraryFill,
  visibility,
  visibility_off: visibilityOff,
  wifi_off: wifiOff,
  sync,
  school,
  lock_clock: lockClock,
  menu_book: menuBook,
  play_arrow: playArrow,
  pause,
  bookmark,
  bookmark_fill: bookmarkFill,
  keyboard_arrow_down: keyboardArrowDown,
  mobile_rotate: mobileRotate,
  fullscreen,
  fullscreen_exit: fullscreenExit,
  signal_wifi_off: signalWifiOff,
} as const;

export type IconName = keyof typeof symbols;

export function Icon({
  name,
  size = 24,
  color,
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: symbols[name] }}
    />
  );
}
