import { cleanup } from '@testing-library/react-native/pure';

// Unmount each test's tree the moment the test ends. Testing Library's own cleanup
// (registered later, so it runs after this) first yields to the event loop, where
// timers the tree left behind, such as a list's batched cell update or a fade's next
// frame, would update it outside act.
afterEach(() => {
  cleanup();
});
