import { configure } from '@testing-library/react-native';

// A cold cache makes the first renders slow (the whole navigation stack is transformed on first
// use); waitFor/findBy get room for that.
configure({ asyncUtilTimeout: 15_000 });
