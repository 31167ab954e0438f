/**
 * The window's own title bar (the window has no system frame). It is the
 * drag area of the window and carries the window buttons where the platform
 * puts them. Two forms: the basic header (`hideLogin`) has the window buttons
 * only; the dashboard header adds the logo and the hub account button.
 */
import { Copy, Maximize2, Minus, Square, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { bridge } from '../../platform/client';
import { Util } from '../../utils/Util';
import { MenuBar } from './MenuBar';
import '../../styles/header.css';
import { errorMessage } from '../../utils/lib/errorMessage';

export type HeaderForm = 'basic' | 'dashboard';
export type HeaderItem = 'windowButtons' | 'logo' | 'account';

/**
 * What each group of the header holds, by form and platform. Where the window
 * manager draws a frame around the window, its buttons are the window's: the
 * header draws no second set.
 */
export function headerLayout(
  form: HeaderForm,
  windows: boolean,
  framed = false,
): { left: HeaderItem[]; right: HeaderItem[] } {
  const layout: { left: HeaderItem[]; right: HeaderItem[] } =
    form === 'basic'
      ? windows
        ? { left: [], right: ['windowButtons'] }
        : { left: ['windowButtons'], right: [] }
      : windows
        ? { left: ['logo', 'account'], right: ['windowButtons'] }
        : { left: ['windowButtons', 'account'], right: ['logo'] };
  if (!framed) return layout;
  const drop = (items: HeaderItem[]) => items.filter((item) => item !== 'windowButtons');
  return { left: drop(layout.left), right: drop(layout.right) };
}

/**
 * Whether the window manager draws the window's frame. On Linux it frames the
 * browser's app window with its own title bar and buttons; on macOS and
 * Windows the window is drawn without one and the header stands in for it.
 */
export function systemFrame(): boolean {
  return Util.isLinux();
}

function logFailure(what: string) {
  return (err: unknown) => console.warn(`Window ${what} failed: ${errorMessage(err)}`);
}

interface WindowButtonsProps {
  windows: boolean;
  fullscreen: boolean;
  onFullscreen(value: boolean): void;
}

/**
 * Windows: minimize, maximize/restore, close (closing ends the application).
 * Elsewhere: close (hides the window, the application keeps running),
 * minimize, full screen.
 */
export function WindowButtons({ windows, fullscreen, onFullscreen }: WindowButtonsProps) {
  const minimize = () => {
    bridge.call('window.setState', { state: 'minimized' }).catch(logFailure('minimize'));
  };
  /** Switches the window between `target` and normal, then reports whether it is in `target` now. */
  const toggle = (target: 'maximized' | 'fullscreen', what: string) => async () => {
    try {
      const { state } = await bridge.call('window.getState', {});
      await bridge.call('window.setState', { state: state === target ? 'normal' : target });
      onFullscreen((await bridge.call('window.getState', {})).state === target);
    } catch (err) {
      logFailure(what)(err);
    }
  };
  if (windows) {
    const toggleMaximized = toggle('maximized', 'maximize');
    return (
      <div className="window-buttons window-buttons-windows">
        <button type="button" className="window-button" aria-label="Minimize" onClick={minimize}>
          <Minus aria-hidden="true" />
        </button>
        <button
          type="button"
          className="window-button"
          aria-label={fullscreen ? 'Restore' : 'Maximize'}
          onClick={toggleMaximized}
        >
          {fullscreen ? <Copy aria-hidden="true" /> : <Square aria-hidden="true" />}
        </button>
        <button
          type="button"
          className="window-button window-button-close"
          aria-label="Close"
          onClick={() => {
            bridge.call('window.close', {}).catch(logFailure('close'));
          }}
        >
          <X aria-hidden="true" />
        </button>
      </div>
    );
  }
  const toggleFullscreen = toggle('fullscreen', 'full screen');
  return (
    <div className="window-buttons window-buttons-round">
      <button
        type="button"
        className="window-button window-button-close"
        aria-label="Close"
        onClick={() => {
          bridge.call('window.hide', {}).catch(logFailure('hide'));
        }}
      >
        <X aria-hidden="true" />
      </button>
      <button
        type="button"
        className="window-button window-button-minimize"
        aria-label="Minimize"
        onClick={minimize}
      >
        <Minus aria-hidden="true" />
      </button>
      <button
        type="button"
        className="window-button window-button-fullscreen"
        aria-label="Full Screen"
        onClick={toggleFullscreen}
      >
        <Maximize2 aria-hidden="true" />
      </button>
    </div>
  );
}

export interface HeaderProps {
  /** The basic form: window buttons only. */
  hideLogin?: boolean;
  /** The dashboard form's logo and account button, drawn by the dashboard's own code. */
  dashboardItems?: Partial<Record<'logo' | 'account' | 'engine', ReactNode>>;
}

export function Header({ hideLogin = false, dashboardItems }: HeaderProps) {
  const [fullscreen, setFullscreen] = useState(false);
  const windows = Util.isWindows();
  const form: HeaderForm = hideLogin ? 'basic' : 'dashboard';

  // Escape leaves full screen; in any other state the key is left alone.
  const onKeyUp = useCallback(async (event: KeyboardEvent) => {
    if (event.key !== 'Escape' && event.keyCode !== 27) return;
    try {
      const { state } = await bridge.call('window.getState', {});
      if (state !== 'fullscreen') return;
      await bridge.call('window.setState', { state: 'normal' });
      setFullscreen(false);
    } catch (err) {
      logFailure('leave full screen')(err);
    }
  }, []);

  useEffect(() => {
    const listener = (event: KeyboardEvent) => void onKeyUp(event);
    document.addEventListener('keyup', listener);
    return () => document.removeEventListener('keyup', listener);
  }, [onKeyUp]);

  const layout = headerLayout(form, windows, systemFrame());
  const draw = (item: HeaderItem) =>
    item === 'windowButtons' ? (
      <WindowButtons key={item} windows={windows} fullscreen={fullscreen} onFullscreen={setFullscreen} />
    ) : (
      <div key={item} className={`header-${item}`}>
        {form === 'dashboard' ? dashboardItems?.[item] : null}
      </div>
    );

  return (
    <header className={`header header-${form} ${windows ? 'header-windows' : 'header-round'}`}>
      <div className="header-group header-left">{layout.left.map(draw)}</div>
      <MenuBar />
      {form === 'dashboard' && dashboardItems?.engine ? (
        <div className="header-engine">{dashboardItems.engine}</div>
      ) : null}
      <div className="header-spacer" />
      <div className="header-group header-right">{layout.right.map(draw)}</div>
    </header>
  );
}

export default Header;
