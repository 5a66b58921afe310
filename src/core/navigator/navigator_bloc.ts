import { Bloc } from '../bloc';
import type { NavigationStack, NavigatorKey, RouteName } from './navigation_stack';
import { Routes } from './navigation_stack';
import {
  NavigateToHomePageEvent,
  NavigateToResetPasswordEvent,
  NavigateToSignInEvent,
  NavigateToSignUpEvent,
  NavigateToVerificationEmailSentEvent,
  type NavigatorEvent,
} from './navigator_events';

/** The one place where the top-level route changes. Its state is always 0. */
export class NavigatorBloc extends Bloc<NavigatorEvent, number> {
  /** The route this controller navigated to last. */
  currentRoute: RouteName | null = null;

  constructor(private readonly navigatorKey: NavigatorKey) {
    super(0);
  }

  private stack(): NavigationStack {
    const stack = this.navigatorKey.current;
    if (!stack) throw new Error('The navigation stack is not available yet');
    return stack;
  }

  protected async *mapEventToState(event: NavigatorEvent): AsyncGenerator<number, void, undefined> {
    // Asked for before the views exist (a very slow start): carried out once the stack is there.
    if (!this.navigatorKey.current && this.navigatorKey.attached) await this.navigatorKey.attached();
    const previous = this.currentRoute;
    if (event instanceof NavigateToHomePageEvent) {
      this.currentRoute = Routes.homePage;
      this.stack().replaceAll(Routes.homePage);
    } else if (event instanceof NavigateToVerificationEmailSentEvent) {
      this.currentRoute = Routes.verificationEmailSent;
      this.stack().push(Routes.verificationEmailSent);
    } else if (event instanceof NavigateToResetPasswordEvent) {
      this.currentRoute = Routes.resetPassword;
      this.stack().push(Routes.resetPassword);
    } else if (event instanceof NavigateToSignInEvent) {
      this.currentRoute = Routes.signIn;
      if (previous === Routes.signUp || previous === Routes.homePage) {
        // Rebuild the page below, so that going back shows it fresh.
        const stack = this.stack();
        stack.replaceAll(previous);
        stack.push(Routes.signIn);
      } else if (previous === Routes.verificationEmailSent) {
        this.stack().push(Routes.signIn);
      } else {
        this.stack().replaceAll(Routes.signIn);
      }
    } else if (event instanceof NavigateToSignUpEvent) {
      this.currentRoute = Routes.signUp;
      if (previous === Routes.signIn) {
        const stack = this.stack();
        stack.replaceAll(Routes.signIn);
        stack.push(Routes.signUp);
      } else {
        this.stack().replaceAll(Routes.signUp);
      }
    }
  }
}
