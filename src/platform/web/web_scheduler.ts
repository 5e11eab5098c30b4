import {
  PlatformUnavailableError,
  type BackgroundEntryPoint,
  type BackgroundSchedulerPort,
  type BackgroundTaskRequest,
} from '../ports';

/**
 * The web has no background process. Periodic registrations are recorded (the page runs the task
 * bodies itself while it is open) and nothing runs them; a one-off request asks for a run that
 * would never come, so it is refused.
 */
export class WebScheduler implements BackgroundSchedulerPort {
  entryPoint: BackgroundEntryPoint | null = null;
  readonly registered = new Map<string, BackgroundTaskRequest>();

  constructor(private readonly print: (message: string) => void) {}

  async initialize(entryPoint: BackgroundEntryPoint): Promise<void> {
    this.entryPoint = entryPoint;
    this.print('Web preview: no background process runs here; only the page itself runs the task bodies while it is open');
  }

  async register(request: BackgroundTaskRequest): Promise<void> {
    if (request.frequencyMinutes === undefined) {
      throw new PlatformUnavailableError(`One-off background task "${request.uniqueName}"`, 'the web preview (no background process)');
    }
    if (request.existingPolicy === 'keep' && this.registered.has(request.uniqueName)) return;
    this.registered.set(request.uniqueName, request);
    this.print(`Web preview: periodic task "${request.uniqueName}" recorded; no background process runs it`);
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.registered.delete(uniqueName);
  }

  async cancelAll(): Promise<void> {
    this.registered.clear();
  }
}
