import type { LoadedScreen } from './navigation.ts';

/** The part of the display that shows, hides and animates screens; the stack decides what goes where. */
export interface ScreenHost {
  /** Mounts a screen above every other one; resolves once it is shown and takes taps. */
  attach(screen: LoadedScreen): Promise<void>;
  /** Takes a screen's view away; whichever screen is then on top is shown at once. No effect on an unknown screen. */
  detach(screen: LoadedScreen): void;
  /** Shows a screen as a modal over everything else; resolves once it is shown. */
  presentModal(screen: LoadedScreen): Promise<void>;
  /** Closes a modal screen; resolves once it is gone. */
  dismissModal(screen: LoadedScreen): Promise<void>;
}
