/** Route names of the route table. */
export const Routes = {
  splashScreen: '/splash_screen',
  signUp: '/sign_up',
  signIn: '/sign_in',
  resetPassword: '/reset_password',
  verificationEmailSent: '/verification_email_sent',
  homePage: '/home_page',
} as const;

export type RouteName = (typeof Routes)[keyof typeof Routes];

/** The navigation stack as the navigation controller sees it. */
export interface NavigationStack {
  /** Put a new page for `route` on top; the pages below stay. */
  push(route: RouteName): void;
  /** Put a new page for `route` on top and remove every page below it. */
  replaceAll(route: RouteName): void;
}

/** A global handle to the navigation stack; `current` is set once the stack exists. */
export interface NavigatorKey {
  current: NavigationStack | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}
