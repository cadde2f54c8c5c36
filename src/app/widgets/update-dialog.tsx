// The dialog that offers a new version: "Later", and "Update Now" when the reply gave a link.
// Only the buttons close it.

import { debugPrint, errorText } from '../../base/debug-log';
import { maskSecrets } from '../../base/mask';
import { getPlatform } from '../../platform/platform';
import { type MessageBar, showMessageBar } from '../main/message-bar';
import type { PageContext } from '../main/navigator';
import { colors } from '../main/theme';
import { useAdaptiveDimensions } from '../utils/adaptive-dimensions';
import { tvKeyHandler } from '../utils/tv-focus-manager';
import { DialogButton } from './dialog-button';
import { Icon } from './icons';
import { DialogSheet, DialogTitle } from './kit/dialog-sheet';
import './update-dialog.css';

export const BROWSER_FAILED_TEXT = 'Could not open browser. Link copied to clipboard!';

/**
 * The outside effects of `openUpdateLink`, passed in as one object so a caller can replace them
 * all together.
 */
export interface UpdateLinkDeps {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
  setClipboard(text: string): Promise<void>;
  showBar(bar: MessageBar): void;
}

/**
 * Each function calls `getPlatform()` when it runs, so loading this module needs no platform yet.
 */
const defaultLinkDeps: UpdateLinkDeps = {
  canOpen: (url) => getPlatform().launcher.canOpen(url),
  open: (url) => getPlatform().launcher.open(url),
  setClipboard: (text) => getPlatform().clipboard.setText(text),
  showBar: (bar) => showMessageBar(bar),
};

/** Whether a link may go to an outside application: an absolute http(s) address only. */
export function isOpenableLink(link: string): boolean {
  // `new URL` without a base throws on relative or empty text, and the catch turns that into
  // false.
  try {
    const url = new URL(link);
    // The parser lowercases the scheme and keeps its colon, so "HTTPS:" matches too, while a
    // `mailto:` or `file:` link parses but is refused here.
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

/**
 * "Update Now": open the link outside, or put it on the clipboard when it is no web address or
 * nothing opens it. Returns whether it was opened.
 */
export async function openUpdateLink(
  link: string,
  isShown: () => boolean,
  deps: UpdateLinkDeps = defaultLinkDeps,
): Promise<boolean> {
  try {
    // The order matters: the launcher is never asked about a link that fails the scheme check. A
    // false from any of the three steps falls through to the clipboard, just as a throw does.
    if (isOpenableLink(link) && (await deps.canOpen(link)) && (await deps.open(link))) return true;
  } catch (e) {
    // The error text may quote the link, so it is masked before it reaches the log.
    debugPrint(maskSecrets(`Could not open the update link: ${errorText(e)}`));
  }
  try {
    await deps.setClipboard(link);
  } catch (e) {
    debugPrint(`Clipboard: ${errorText(e)}`);
  }
  // Asked only now because the dialog may have closed during the awaits above; the clipboard step
  // has run either way.
  if (isShown()) deps.showBar({ text: BROWSER_FAILED_TEXT, background: colors.favorite, durationMs: 4000 });
  return false;
}

/**
 * Exactly one button takes the autofocus: "Update Now" when there is a link, otherwise "Later".
 * Choosing "Update Now" does not pop the page, so the dialog stays until "Later".
 */
export function UpdateDialog({ message, url, ctx }: { message: string; url: string; ctx: PageContext }) {
  const dims = useAdaptiveDimensions();
  // `f` scales spacing, corners and the icon, `t` scales text; the button gets its numbers
  // unscaled.
  const f = (n: number) => dims.fontSize(n);
  const t = (n: number) => dims.textSize(n);
  const button = (label: string, onSelect: () => void, primary: boolean, autofocus = false) => (
    <DialogButton
      label={label}
      onSelect={onSelect}
      primary={primary}
      autofocus={autofocus}
      icon={primary ? 'openInBrowser' : undefined}
      padding={[10, 18]}
      fontSize={15}
    />
  );
  return (
    <DialogSheet
      className="zv-update-dialog"
      onKeyDown={tvKeyHandler(
        () => {},
        () => {},
      )}
      style={{ padding: f(24), borderRadius: f(16), gap: f(16) }}
    >
      <DialogTitle
        icon={<Icon name="update" size={f(24)} color={colors.sky} />}
        text="App Update Available"
        gap={f(10)}
        fontSize={t(20)}
      />
      {/* The vendor's text, shown as text only. */}
      <div className="zv-update-message" style={{ fontSize: t(15) }}>
        {message}
      </div>
      <div className="zv-update-actions" style={{ gap: f(12) }}>
        {button('Later', () => ctx.pop(), false, url === '')}
        {url !== ''
          ? button(
              'Update Now',
              () => {
                // `ctx.alive` is passed as a function so it is read after the launcher has
                // answered, not at the press. The catch takes what `openUpdateLink` does not
                // handle itself, such as a throw from showing the bar, which would otherwise be an
                // unhandled rejection.
                openUpdateLink(url, () => ctx.alive).catch((e: unknown) => debugPrint(errorText(e)));
              },
              true,
              true,
            )
          : null}
      </div>
    </DialogSheet>
  );
}
