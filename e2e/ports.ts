/**
 * The browser tests' own ports, apart from those of `npm start`. `E2E_PORT_OFFSET` moves them all,
 * so that two checkouts on one machine can run the suite at the same time.
 */
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);
export const ports = {
  emulator: 9199 + offset,
  hub: 4410 + offset,
  logging: 4510 + offset,
  api: 8100 + offset,
  web: 8180 + offset,
};

export const emulatorUrl = `http://127.0.0.1:${ports.emulator}`;
export const apiUrl = `http://127.0.0.1:${ports.api}`;
export const webUrl = `http://localhost:${ports.web}`;
/**
 * The test suites' own Auth project, apart from `npm start`'s "demo-kazuli": two emulators of one
 * project on a machine share a hub file, and accounts then vanish between runs.
 */
export const projectId = 'demo-kazuli-test';
