import { configure } from '@testing-library/react-native';
import { screenInteraction } from '../../src/providers/screen_interaction';
import { installUserInteraction } from '../../src/services/user_interaction';

// The screens' services ask the employee through the screen's holders, as after start-up.
installUserInteraction(screenInteraction);

// A cold cache makes the first renders slow (the whole navigation stack is transformed on first
// use); waitFor/findBy get room for that.
configure({ asyncUtilTimeout: 15_000 });
// The same cold start makes a file's first render take seconds of its test on a loaded machine
// (past Jest's default 5 s at a load of 79 on 15 cores): every screen test gets 30 s.
jest.setTimeout(30_000);
