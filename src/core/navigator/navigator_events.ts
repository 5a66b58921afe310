import { Equatable } from '../equatable';

export abstract class NavigatorEvent extends Equatable {}

export class NavigateToHomePageEvent extends NavigatorEvent {
  override toString(): string {
    return 'NavigateToHomePageEvent';
  }
}
export class NavigateToVerificationEmailSentEvent extends NavigatorEvent {
  override toString(): string {
    return 'NavigateToVerificationEmailSentEvent';
  }
}
export class NavigateToResetPasswordEvent extends NavigatorEvent {
  override toString(): string {
    return 'NavigateToResetPasswordEvent';
  }
}
export class NavigateToSignInEvent extends NavigatorEvent {
  override toString(): string {
    return 'NavigateToSignInEvent';
  }
}
export class NavigateToSignUpEvent extends NavigatorEvent {
  override toString(): string {
    return 'NavigateToSignUpEvent';
  }
}
