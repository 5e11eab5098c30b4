import type { PermissionResponse } from 'expo-modules-core';

/** A permission answer of the Expo modules. */
export type PermissionAnswer = PermissionResponse;

/** The values of expo-modules-core's `PermissionStatus` enum (a type only here: the real module is not loaded). */
const STATUS = { granted: 'granted', denied: 'denied', undetermined: 'undetermined' } as unknown as Record<string, PermissionResponse['status']>;

export const answer = (state: 'granted' | 'denied' | 'blocked' | 'undetermined'): PermissionAnswer => ({
  status: STATUS[state === 'blocked' ? 'denied' : state],
  granted: state === 'granted',
  canAskAgain: state !== 'blocked',
  expires: 'never',
});

/** One runtime permission: what asking answers now, and what a request turns it into. */
export class FakePermission {
  constructor(
    public state: 'granted' | 'denied' | 'blocked' | 'undetermined' = 'undetermined',
    public onRequest: 'granted' | 'denied' | 'blocked' = 'granted',
  ) {}

  get(): PermissionAnswer {
    return answer(this.state);
  }

  request(): PermissionAnswer {
    if (this.state !== 'granted' && this.state !== 'blocked') this.state = this.onRequest;
    return answer(this.state);
  }
}
