import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app_root';
import { createPlatform, registerBackgroundLaunch } from './src/platform/entry';
import { installPlatform, isPlatformInstalled } from './src/platform/platform';
import { callbackDispatcher } from './src/services/background_tasks';

// Binds the screen framework to the platform: the root component runs the start-up sequence.
registerRootComponent(AppRoot);

// The background worker enters at `callbackDispatcher`, never at the start-up sequence. A runtime
// it starts without the screen builds its platform first; the screen's runtime keeps its own.
registerBackgroundLaunch(async () => {
  if (!isPlatformInstalled()) installPlatform(await createPlatform());
  return callbackDispatcher();
});
