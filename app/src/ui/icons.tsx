/*
 * Draws the application's icons as inline SVG, from files that the "?raw" imports bundle as plain
 * text. A symbol is looked up by name in one table, and its markup is parsed once into a size and
 * a path that React can build as elements; markup of any other form is inserted as it stands.
 * Brand marks take a shorter way: the caller passes the SVG text itself, and its path is
 * extracted. Both ways keep their parsed results in module-level maps, so later draws of the same
 * icon, from any component, skip the regular expression. The drawings are hidden from assistive
 * technology, so the control around them has to carry the name.
 */
import accountBalanceWallet from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import alternateEmail from '@material-symbols/svg-400/outlined/alternate_email.svg?raw';
import calendarMonth from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import chat from '@material-symbols/svg-400/outlined/chat.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import devices from '@material-symbols/svg-400/outlined/devices.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import gridOn from '@material-symbols/svg-400/outlined/grid_on.svg?raw';
import lockOpen from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import notificationsActiveFill from '@material-symbols/svg-400/outlined/notifications_active-fill.svg?raw';
import android from '@material-symbols/svg-400/outlined/android.svg?raw';
import mobile from '@material-symbols/svg-400/outlined/mobile.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import playArrowFill from '@material-symbols/svg-400/outlined/play_arrow-fill.svg?raw';
import privacyTip from '@material-symbols/svg-400/outlined/privacy_tip.svg?raw';
import receiptLong from '@material-symbols/svg-400/outlined/receipt_long.svg?raw';
import mobileArrowDown from '@material-symbols/svg-400/outlined/mobile_arrow_down.svg?raw';
import starShine from '@material-symbols/svg-400/outlined/star_shine.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import editNote from '@material-symbols/svg-400/outlined/edit_note.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import replay from '@material-symbols/svg-400/outlined/replay.svg?raw';
import touchApp from '@material-symbols/svg-400/outlined/touch_app.svg?raw';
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

import send from '@material-symbols/svg-400/outlined/send.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import reply from '@material-symbols/svg-400/outlined/reply.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import flag from '@material-symbols/svg-400/outlined/flag.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import campaign from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import keep from '@material-symbols/svg-400/outlined/keep.svg?raw';
import arrowDownward from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import verified from '@material-symbols/svg-400/outlined/verified.svg?raw';
import doneAll from '@material-symbols/svg-400/outlined/done_all.svg?raw';
import openInFull from '@material-symbols/svg-400/outlined/open_in_full.svg?raw';
import pauseFill from '@material-symbols/svg-400/outlined/pause-fill.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';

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
import fastRewindFill from '@material-symbols/svg-400/outlined/fast_rewind-fill.svg?raw';
import fastForwardFill from '@material-symbols/svg-400/outlined/fast_forward-fill.svg?raw';
import skipNextFill from '@material-symbols/svg-400/outlined/skip_next-fill.svg?raw';
import notificationsOff from '@material-symbols/svg-400/outlined/notifications_off.svg?raw';
// Only the symbols the application draws are bundled, as inline SVG (no icon font to download).
const symbols = {
  account_balance_wallet: accountBalanceWallet,
  alternate_email: alternateEmail,
  calendar_month: calendarMonth,
  chat,
  chevron_right: chevronRight,
  devices,
  download,
  grid_on: gridOn,
  lock_clock: lockClock,
  lock_open: lockOpen,
  logout,
  notifications,
  notifications_active_fill: notificationsActiveFill,
  android,
  mobile,
  photo_camera: photoCamera,
  photo_library: photoLibrary,
  play_arrow_fill: playArrowFill,
  privacy_tip: privacyTip,
  receipt_long: receiptLong,
  school,
  mobile_arrow_down: mobileArrowDown,
  add,
  star_shine: starShine,
  check,
  delete: deleteIcon,
  edit_note: editNote,
  history,
  more_vert: moreVert,
  replay,
  touch_app: touchApp,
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
  send,
  mic,
  close,
  edit,
  reply,
  content_copy: contentCopy,
  flag,
  search,
  info,
  campaign,
  keep,
  arrow_downward: arrowDownward,
  verified,
  done_all: doneAll,
  open_in_full: openInFull,
  pause_fill: pauseFill,
  schedule,
  image,

  sync,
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
  fast_rewind: fastRewindFill,
  fast_forward: fastForwardFill,
  skip_next: skipNextFill,
  notifications_off: notificationsOff,
} as const;

/**
 * The names are the table's keys, so adding a symbol takes an import and an entry, and removing an
 * entry turns its literal uses into type errors. A key need not match its file's name:
 * fast_rewind, fast_forward and skip_next draw the filled variants without saying so, while other
 * filled symbols end in _fill.
 */
export type IconName = keyof typeof symbols;

/**
 * Matches a self-closing path whose sole attribute is d, and captures that attribute. Without the
 * global flag, exec keeps no position between calls, so this one expression can serve different
 * files in turn.
 */
const BRAND_PATH = /<path d="([^"]+)"\/>/;
/**
 * Keyed by the whole SVG text, since a brand mark has no name here. It gains one entry for each
 * different text and is not emptied while the page lives, which suits a small fixed set of
 * imported marks.
 */
const brandPaths = new Map<string, string>();

/**
 * A brand mark from simple-icons, given as the markup of its own SVG file (imported one by one,
 * never through the package's index of every brand): one path in a 24 × 24 box.
 */
export function BrandMark({
  svg,
  size = 24,
  color,
}: {
  /**
   * The file's text, as a "?raw" import gives it; a URL to the file would contain no path to
   * extract.
   */
  svg: string;
  /**
   * Width and height in pixels. The fixed viewBox scales the path to it, so the mark keeps its
   * proportions at any size.
   */
  size?: number;
  color: string;
}) {
  // Undefined means this text has not been read yet. An empty string is a stored result too, so
  // the test below compares with undefined rather than for falsiness; otherwise a mark without a
  // match would be searched again on every render.
  let d = brandPaths.get(svg);
  if (d === undefined) {
    // Markup that does not match gives an empty path: the svg element keeps its size but shows
    // nothing, and no error is thrown. The tests of the brand marks exist to catch this case.
    d = BRAND_PATH.exec(svg)?.[1] ?? '';
    brandPaths.set(svg, d);
  }
  return (
    <svg
      className="icon"
      aria-hidden="true"
      viewBox="0 0 24 24"
      width={size}
      height={size}
      // The icon class fills with the current colour, so the brand's colour goes there.
      style={{ color }}
    >
      <path d={d} />
    </svg>
  );
}

/**
 * Anchored at both ends, so a match proves the file holds one svg with one path and nothing else,
 * and rebuilding it from the four captures loses nothing. A second path, an extra attribute or
 * another attribute order makes it fail, which sends the symbol to the raw markup instead.
 * Loosening the pattern could silently drop part of a drawing.
 */
const SINGLE_PATH =
  /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="(\d+)" height="(\d+)" viewBox="([^"]+)"><path d="([^"]+)"\/><\/svg>\s*$/;
/**
 * Holds three states: no entry for a symbol not yet read, an object for one that was parsed, and
 * null for one that does not fit the pattern. Width and height stay strings because they go
 * straight back into attributes.
 */
const shapes = new Map<
  IconName,
  { width: string; height: string; viewBox: string; d: string } | null
>();

/** The size and path of a one-path symbol, read once; null for any other markup. */
function shapeOf(name: IconName) {
  // Reading happens on a symbol's first draw, not when the module loads, so symbols that are never
  // shown cost no parsing.
  let shape = shapes.get(name);
  if (shape === undefined) {
    // The four captures are required parts of the pattern, so when there is a match they are all
    // present and the non-null assertions hold.
    const match = SINGLE_PATH.exec(symbols[name]);
    shape = match
      ? { width: match[1]!, height: match[2]!, viewBox: match[3]!, d: match[4]! }
      : null;
    // Null is stored as well; without that, a symbol of another form would run the expression
    // again at each draw.
    shapes.set(name, shape);
  }
  return shape;
}

/**
 * Draws a symbol by name, in one of two forms that share the same outer span, with the same class
 * and inline style, so callers and styles need not know which was used. A change to the span in
 * one branch belongs in the other too.
 */
export function Icon({
  name,
  size = 24,
  color,
}: {
  name: IconName;
  /**
   * Applied to the outer span. The svg inside keeps the width and height written in its file, so
   * making the drawing follow this size is left to the stylesheet.
   */
  size?: number;
  /**
   * When it is left out, React writes no inline colour, and the icon takes whatever colour the
   * styles around it give.
   */
  color?: string;
}) {
  // Null here means the markup has another form than a single path, not that the name is unknown.
  const shape = shapeOf(name);
  // Most symbols are one path, built as elements: parsing markup for each icon shown was a
  // noticeable part of drawing a list of messages.
  if (shape !== null)
    return (
      <span className="icon" aria-hidden="true" style={{ width: size, height: size, color }}>
        <svg
          xmlns="http://www.w3.org/2000/svg"
          width={shape.width}
          height={shape.height}
          viewBox={shape.viewBox}
        >
          <path d={shape.d} />
        </svg>
      </span>
    );
  // Inserts the file's text unescaped, which is why it must come from the bundled table and not
  // from a caller's string. The browser parses it for each icon that is mounted this way, the cost
  // that the branch above avoids.
  return (
    <span
      className="icon"
      aria-hidden="true"
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: symbols[name] }}
    />
  );
}
