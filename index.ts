import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app_root';
import { createPlatform, registerBackgroundLaunch } from './src/platform/entry';
import { installPlatform } from './src/platform/platform';
import { callbackDispatcher } from './src/services/background_tasks';

// Binds the screen framework to the platform: the root component runs the start-up sequence.
registerRootComponent(AppRoot);

// A runtime that the background worker starts without the screen builds its platform and enters
// at `callbackDispatcher`, never at the start-up sequence.
registerBackgroundLaunch(async () => {
  installPlatform(await createPlatform());
  return callbackDispatcher();
});
