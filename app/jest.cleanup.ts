import { configure } from '@testing-library/react-native';
import { cleanup } from '@testing-library/react-native/pure';

// The waits watch for a state, not a duration: on a busy machine a screen may
// need far longer than the library's one second to get there.
configure({ asyncUtilTimeout: 10000 });

// Unmount each test's tree the moment the test ends. Testing Library's own cleanup
// (registered later, so it runs after this) first yields to the event loop, where
// timers the tree left behind, such as a list's batched cell update or a fade's next
// frame, would update it outside act.
afterEach(() => {
  cleanup();
});

// A name missing from the icon subsets draws "?" on every device; the vector icons only warn of it.
const warn = console.warn.bind(console);
let missingIcons: string[] = [];
console.warn = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].includes('is not a valid icon name')) missingIcons.push(args[0]);
  warn(...args);
};
afterEach(() => {
  const found = missingIcons;
  missingIcons = [];
  if (found.length > 0) throw new Error(`Icons missing from components/icons.tsx:\n${[...new Set(found)].join('\n')}`);
});
