/** A permission answer of the Expo modules (PermissionResponse). */
export interface PermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
  accessPrivileges?: 'all' | 'limited' | 'none';
}

export const answer = (state: 'granted' | 'denied' | 'blocked' | 'undetermined'): PermissionAnswer => ({
  status: state === 'blocked' ? 'denied' : state,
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
