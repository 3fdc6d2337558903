// What the web build loads after the sign-in form shows, as one chunk: the main screen, and the
// parts of the sign-in page that open only on request (they share much of their code with it).
export { MainScreen } from './main_screen';
export { HouseholdSetupScreen } from './household_setup_screen';
export { ForgotPasswordDialog } from './widgets/forgot_password_dialog';
export { LegalDocumentSheet } from './widgets/legal_document_sheet';
