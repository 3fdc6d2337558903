/** The browser tests' own ports, apart from those of `npm start`. */
export const ports = { emulator: 9199, api: 8100, web: 8180 };

export const emulatorUrl = `http://127.0.0.1:${ports.emulator}`;
export const apiUrl = `http://127.0.0.1:${ports.api}`;
export const webUrl = `http://localhost:${ports.web}`;
/**
 * The test suites' own Auth project, apart from `npm start`'s "demo-kazuli": two emulators of one
 * project on a machine share a hub file, and accounts then vanish between runs.
 */
export const projectId = 'demo-kazuli-test';
