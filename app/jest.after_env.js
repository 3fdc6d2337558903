/* global jest */
// findBy… and waitFor wait for the state a test needs and return as soon as it is there; these are
// only their ceilings, for a machine running several suites at once, where 1 s (and 5 s for a
// whole test) was not always enough.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
jest.setTimeout(30_000);
