// The screens, dialogs and views that the first frame after sign-in does not
// need. On a phone the whole bundle is on the device already, so they are
// used as they are; the web build fetches them on first use
// (deferred_screens.web.ts), so that the main screen's own code is small.
export * from './deferred_chunk';
