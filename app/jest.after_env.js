/* global afterEach, beforeAll, jest */
// Declared before the testing library's clean-up, which takes the screen down after this.
const { animationsEnded } = require('./src/test_support/running_animations');
afterEach(() => animationsEnded());
// findBy… and waitFor wait for the state a test needs and return as soon as it is there; these are
// only their ceilings, for a machine running several suites at once, where 1 s (and 5 s for a
// whole test) was not always enough.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(30_000);
// The icon font is loaded before any test draws an icon: an icon that loads the font itself
// draws again a moment later, outside the test.
beforeAll(() => require('@expo/vector-icons/MaterialCommunityIcons').default.loadFont());
