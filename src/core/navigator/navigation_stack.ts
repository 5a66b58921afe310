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
  /** Resolves with the stack once it exists; a key without it has its stack from the start. */
  attached?: () => Promise<NavigationStack>;
}

/**
 * A key whose stack may come later: start-up runs the splash's controller before the views exist,
 * and a route change asked for meanwhile waits for the stack instead of being lost.
 */
export function createNavigatorKey(): NavigatorKey {
  let stack: NavigationStack | null = null;
  const waiting: Array<(stack: NavigationStack) => void> = [];
  return {
    get current() {
      return stack;
    },
    set current(next: NavigationStack | null) {
      stack = next;
      if (next) for (const resolve of waiting.splice(0)) resolve(next);
    },
    attached() {
      return stack ? Promise.resolve(stack) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}
