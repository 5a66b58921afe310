import { Equatable } from '../../core/equatable';

export abstract class SplashScreenState extends Equatable {}

export class SplashScreenInitialState extends SplashScreenState {
  override toString(): string {
    return 'SplashScreenInitialState';
  }
}
export class SplashScreenLoadingState extends SplashScreenState {
  override toString(): string {
    return 'SplashScreenLoadingState';
  }
}
export class SplashScreenNetworkErrorState extends SplashScreenState {
  override toString(): string {
    return 'SplashScreenNetworkErrorState';
  }
}
