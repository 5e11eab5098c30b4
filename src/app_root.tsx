import { useEffect, useState } from 'react';
import { dropPrerenderedLogin } from './features/login/prerendered_login';
import { FailureView, FrameworkErrorBoundary, installFrameworkErrorHook } from './framework_errors';
import { runStartUpSequence } from './main_sequence';
import { MyApp, StartingUp } from './main';
import { createPlatform, installUncaughtErrorHandler } from './platform/entry';
import { installPlatform, platform } from './platform/platform';
import { configureLoadingOverlay } from './providers/loading_overlay_state';
import { screenInteraction } from './providers/screen_interaction';
import { installUserInteraction } from './services/user_interaction';

/**
 * The screen process's root component: builds and installs the platform, runs the start-up
 * sequence, then shows `MyApp`. Registered by the entry file at bundle load (binding the framework).
 */
export function AppRoot() {
  const [phase, setPhase] = useState<'starting' | 'ready' | { failed: string }>('starting');
  useEffect(() => {
    void (async () => {
      try {
        installPlatform(await createPlatform());
        // services ask and tell the employee through this process's screen holders
        installUserInteraction(screenInteraction);
        await runStartUpSequence({
          bind: () => undefined,
          installErrorHooks: (recorders) => {
            installUncaughtErrorHandler(recorders.uncaughtError);
            installFrameworkErrorHook(recorders.frameworkError);
          },
          configureLoadingOverlay,
        });
        setPhase('ready');
      } catch (error) {
        // Only a failure to build the platform itself lands here; print it where a developer looks.
        try {
          platform().debugPrint(`Start-up failed: ${String(error)}`);
        } catch {
          console.error('Start-up failed', error);
        }
        dropPrerenderedLogin();
        setPhase({ failed: String(error) });
      }
    })();
  }, []);
  if (phase === 'ready') {
    return (
      <FrameworkErrorBoundary>
        <MyApp />
      </FrameworkErrorBoundary>
    );
  }
  if (phase === 'starting') return <StartingUp />;
  return <FailureView text={phase.failed} />;
}
