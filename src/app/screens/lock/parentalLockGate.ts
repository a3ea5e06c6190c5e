// The parental lock on the page: what is locked (as the host last said), whether a right PIN was
// entered since the player last closed, and the one PIN prompt at a time that asks for it. Every
// route to a locked channel's picture asks here first; the host counts the tries and holds the
// lock of its own on the bridge. Without a host (tests of the pages alone) nothing is locked.
import { NO_PARENTAL_LOCK, type LockAnswer, type LockKind, type ParentalLockView, type PinAnswer } from '../../../shared/parentalLock.ts';
import { debugLog } from '../../platform/debugLog.ts';
import type { LockClient } from './lockClient.ts';

export interface LockableChannel {
  readonly name: string;
  readonly streamUrl: string;
  readonly categoryId?: string | null;
}

export interface LockableCategory {
  readonly id: string;
  readonly name: string;
}

/** The prompt showing: its title, and where the PIN typed goes. */
export interface PinRequest {
  readonly id: number;
  readonly title: string;
  /** The host's answer; a right PIN closes the prompt. Rejects when the host cannot be asked. */
  submit(pin: string): Promise<PinAnswer>;
  /** Back: the prompt closes and nothing happens. */
  cancel(): void;
  /** The time left of a wait after wrong PINs as the prompt opens, 0 when none runs. */
  waitMs(): Promise<number>;
}

export type LockToggle = 'locked' | 'unlocked' | 'cancelled' | 'no-pin' | 'failed';

export class ParentalLockGate {
  private _view: ParentalLockView;
  private _unlocked = false;
  private _request: PinRequest | null = null;
  private _requests = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly client: LockClient | null,
    view: ParentalLockView = NO_PARENTAL_LOCK,
  ) {
    this._view = client === null ? NO_PARENTAL_LOCK : view;
  }

  get view(): ParentalLockView {
    return this._view;
  }

  get unlocked(): boolean {
    return this._unlocked;
  }

  /** The prompt to show, or null. */
  get request(): PinRequest | null {
    return this._request;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  isChannelLocked(channel: LockableChannel): boolean {
    const { pinSet, channels, categories } = this._view;
    if (!pinSet) return false;
    return channels.includes(channel.streamUrl) || (channel.categoryId != null && categories.includes(channel.categoryId));
  }

  isCategoryLocked(categoryId: string): boolean {
    return this._view.pinSet && this._view.categories.includes(categoryId);
  }

  /** Plays without a question: not locked, or a right PIN holds. */
  mayPlay(channel: LockableChannel): boolean {
    return this._unlocked || !this.isChannelLocked(channel);
  }

  /** Resolves true when the channel may play: at once, or after a right PIN; false on Back. */
  admit(channel: LockableChannel): Promise<boolean> {
    return this.mayPlay(channel) ? Promise.resolve(true) : this._unlock(`watch ${channel.name}`);
  }

  /** Opens without a question: not locked, or the PIN was entered. */
  mayOpenCategory(categoryId: string): boolean {
    return this._unlocked || !this.isCategoryLocked(categoryId);
  }

  admitCategory(category: LockableCategory): Promise<boolean> {
    return this.mayOpenCategory(category.id) ? Promise.resolve(true) : this._unlock(`open ${category.name}`);
  }

  /** The player closed (or the page goes to standby): locked channels ask again, here and on the host. */
  relock(): void {
    // A prompt the closing player asked for goes with it (the sleep timer's end closes it under the prompt).
    this._request?.cancel();
    // Where no PIN is set there is nothing to lock again: no request.
    if (this.client === null || (!this._unlocked && !this._view.pinSet)) return;
    const was = this._unlocked;
    this._unlocked = false;
    if (was) this._changed();
    this.client.relock().catch((error: unknown) => debugLog(`Lock not renewed on the host: ${(error as Error).message}`));
  }

  toggleChannel(channel: LockableChannel): Promise<LockToggle> {
    const locked = this._view.channels.includes(channel.streamUrl);
    return this._toggle('channel', channel.streamUrl, !locked, `${locked ? 'unlock' : 'lock'} ${channel.name}`);
  }

  toggleCategory(category: LockableCategory): Promise<LockToggle> {
    const locked = this._view.categories.includes(category.id);
    return this._toggle('category', category.id, !locked, `${locked ? 'unlock' : 'lock'} ${category.name}`);
  }

  /** The lock page: the first PIN (`current` null) or a new one. */
  async setPin(pin: string, current: string | null): Promise<PinAnswer> {
    return this._took(await this._client().setPin(pin, current));
  }

  async removePin(current: string): Promise<PinAnswer> {
    const answer = this._took(await this._client().removePin(current));
    if (answer.ok) this._unlocked = false;
    return answer;
  }

  waitMs(): Promise<number> {
    return this.client === null ? Promise.resolve(0) : this.client.waitMs();
  }

  private _client(): LockClient {
    if (this.client === null) throw new Error('no host keeps a PIN here');
    return this.client;
  }

  private async _toggle(kind: LockKind, id: string, locked: boolean, purpose: string): Promise<LockToggle> {
    if (this.client === null || !this._view.pinSet) return 'no-pin';
    const client = this.client;
    try {
      const taken = await this._ask(purpose, async (pin) => this._took(await client.setLocked(kind, id, locked, pin)));
      return taken ? (locked ? 'locked' : 'unlocked') : 'cancelled';
    } catch (error) {
      debugLog(`Lock not changed: ${(error as Error).message}`);
      return 'failed';
    }
  }

  private async _unlock(purpose: string): Promise<boolean> {
    const client = this.client;
    if (client === null) return true;
    const taken = await this._ask(purpose, async (pin) => {
      const answer = this._took(await client.check(pin));
      if (answer.ok) this._unlocked = true;
      return answer;
    });
    return taken;
  }

  /**
   * Shows the prompt for `purpose` ("watch NAME"); true once a PIN it sent was right, false on
   * Back (or while another prompt shows).
   */
  private _ask(purpose: string, send: (pin: string) => Promise<PinAnswer>): Promise<boolean> {
    if (this._request !== null) return Promise.resolve(false);
    const client = this._client();
    debugLog(`Parental lock: PIN asked to ${purpose}`);
    return new Promise((resolve) => {
      const close = (ok: boolean): void => {
        if (this._request !== request) return;
        this._request = null;
        this._changed();
        resolve(ok);
      };
      const request: PinRequest = {
        id: ++this._requests,
        title: `Enter the PIN to ${purpose}`,
        submit: async (pin) => {
          const answer = await send(pin);
          debugLog(`Parental lock: ${answerLine(answer)}`);
          if (answer.ok) close(true);
          return answer;
        },
        cancel: () => {
          if (this._request === request) debugLog('Parental lock: PIN not given (Back)');
          close(false);
        },
        waitMs: () => client.waitMs(),
      };
      this._request = request;
      this._changed();
    });
  }

  /** Keeps the lock the host answered with. */
  private _took(answer: LockAnswer): PinAnswer {
    this._view = answer.lock;
    this._changed();
    return answer.answer;
  }

  private _changed(): void {
    for (const listener of this._listeners) listener();
  }
}

/** What a debug line says of an answer; never the PIN. */
function answerLine(answer: PinAnswer): string {
  if (answer.ok) return 'PIN right';
  switch (answer.reason) {
    case 'wrong':
      return answer.waitMs > 0 ? `wrong PIN; no PIN taken for ${Math.ceil(answer.waitMs / 1000)} s` : `wrong PIN (${answer.triesLeft} left)`;
    case 'waiting':
      return `no PIN taken for ${Math.ceil(answer.waitMs / 1000)} s more`;
    default:
      return answer.reason === 'no-pin' ? 'no PIN is set' : 'a PIN is set already';
  }
}
