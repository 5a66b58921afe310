import { lazy, type ReactNode, Suspense } from 'react';
import { type RouteName, Routes } from './core/navigator/navigation_stack';
import type { QuillnestManager } from './core/session/quillnest_manager';
import { ResetPassword } from './features/reset_password/reset_password_page';
import { SignIn } from './features/signin/sign_in_page';
import { SignUp } from './features/signup/sign_up_page';
import { SplashScreen } from './features/splash_screen/splash_screen_page';
import { VerificationEmailSent } from './features/verification_email_sent/verification_email_sent_page';
import { CenteredSpinner } from './ui/spinner';

// The home tabs, the pager and the sanitiser load on demand: start-up and sign-up never wait for them.
const HomePage = lazy(() => import('./features/home_shell/home_page').then((m) => ({ default: m.HomePage })));

/** The route table: every push builds a new page with the session object as its only argument. */
export const routeTable: Record<RouteName, (quillnestManager: QuillnestManager) => ReactNode> = {
  [Routes.splashScreen]: (m) => <SplashScreen quillnestManager={m} />,
  [Routes.signUp]: (m) => <SignUp quillnestManager={m} />,
  [Routes.signIn]: (m) => <SignIn quillnestManager={m} />,
  [Routes.resetPassword]: (m) => <ResetPassword quillnestManager={m} />,
  [Routes.verificationEmailSent]: (m) => <VerificationEmailSent quillnestManager={m} />,
  [Routes.homePage]: (m) => (
    <Suspense fallback={<CenteredSpinner />}>
      <HomePage quillnestManager={m} />
    </Suspense>
  ),
};
