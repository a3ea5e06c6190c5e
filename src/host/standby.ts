// A box's standby, what the viewer's exit is there (nothing else would bring the picture back):
// the kiosk shows a black page, the display goes off, and the next key brings the UI back and
// asks the TV to show the box. Its one owner: the kiosk and the remote ask it where it is.
import type { DisplayPower } from './display/displayPower.ts';

/**
 * - `off`: the UI shows.
 * - `entering`: the standby page is being shown and the display switched off; keys are dropped.
 * - `on`: the next key ends it.
 * - `ended`: the host is ending; nothing changes any more.
 */
export type StandbyState = 'off' | 'entering' | 'on' | 'ended';

export interface StandbyParts {
  showStandbyPage(): Promise<void>;
  showUi(): void;
  display: Pick<DisplayPower, 'off' | 'on'>;
  /** Asks the TV to wake and show the box. */
  announce(): void;
  /** The viewer left: no place to come back to. */
  forgetPlace(): void;
  log(line: string): void;
}

export class Standby {
  private _state: StandbyState = 'off';

  constructor(private readonly parts: StandbyParts) {}

  get state(): StandbyState {
    return this._state;
  }

  /** The kiosk is to show the standby page (also after a crash or a relaunch). */
  get showsStandbyPage(): boolean {
    return this._state === 'entering' || this._state === 'on';
  }

  async enter(): Promise<void> {
    if (this._state !== 'off') return;
    this._state = 'entering';
    this.parts.forgetPlace();
    this.parts.log('Standby: the viewer left; the next key brings the home screen back');
    try {
      await this.parts.showStandbyPage();
    } catch (error) {
      this.parts.log(`Standby page failed: ${(error as Error).message}`);
    }
    await this.parts.display.off();
    if (this._state === 'entering') this._state = 'on';
  }

  async leave(): Promise<void> {
    if (this._state !== 'on') return;
    this._state = 'off';
    this.parts.log('Standby ended by a key: the home screen again');
    await this.parts.display.on();
    this.parts.announce();
    this.parts.showUi();
  }

  /** The host is ending. */
  end(): void {
    this._state = 'ended';
  }
}
