import { platform } from '../../platform/platform';

export type ChangeCallback = () => void;

/** A table of named change callbacks; `notifySubscribers` calls every one of them. */
export class Publisher {
  private readonly subscribers = new Map<string, ChangeCallback>();

  /** registers `callback` under `name`, replacing an earlier callback of that name */
  subscribe(name: string, callback: ChangeCallback): void {
    this.subscribers.set(name, callback);
  }

  unsubscribe(name: string): void {
    this.subscribers.delete(name);
  }

  notifySubscribers(): void {
    for (const [name, callback] of [...this.subscribers]) {
      // One failing callback must not keep the others from hearing of the change.
      try {
        callback();
      } catch (error) {
        platform().debugPrint(`Subscriber ${name} failed: ${String(error)}`);
      }
    }
  }
}
