// The account pages, in a chunk of their own: a start with a stored token never needs them, one
// without fetches them during the splash's pause.
export { ResetPassword } from './features/reset_password/reset_password_page';
export { SignIn } from './features/signin/sign_in_page';
export { SignUp } from './features/signup/sign_up_page';
export { VerificationEmailSent } from './features/verification_email_sent/verification_email_sent_page';
