// On a phone the whole bundle is on the device already: the main screen is
// used as it is. The web build loads it after sign-in (main_screen_loader.web.tsx).
import { HouseholdSetupScreen } from './household_setup_screen';
import { ForgotPasswordDialog } from './widgets/forgot_password_dialog';
import { LegalDocumentSheet } from './widgets/legal_document_sheet';

export { MainScreen as LazyMainScreen } from './main_screen';

/** The parts of the sign-in page that open only on request. */
export interface LoginExtras {
  HouseholdSetupScreen: typeof HouseholdSetupScreen;
  ForgotPasswordDialog: typeof ForgotPasswordDialog;
  LegalDocumentSheet: typeof LegalDocumentSheet;
}

/** Nothing to load ahead on a phone. */
export function preloadMainScreen(): void {}

/** Nothing to load ahead on a phone. */
export function preloadMainScreenWhenIdle(_first?: () => void): () => void {
  return () => undefined;
}

/** On a phone they are in the bundle: `open` runs at once. */
export function withLoginExtras(open: (extras: LoginExtras) => void, _onLoadError: (error: unknown) => void): void {
  open({ HouseholdSetupScreen, ForgotPasswordDialog, LegalDocumentSheet });
}
