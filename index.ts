import { registerRootComponent } from 'expo';
import { AppRoot } from './src/app_root';

// Binds the screen framework to the platform: the root component runs the start-up sequence.
registerRootComponent(AppRoot);
