import { Equatable } from '../../core/equatable';

export abstract class SplashScreenEvent extends Equatable {}

export class SplashScreenStartedEvent extends SplashScreenEvent {
  override toString(): string {
    return 'SplashScreenStartedEvent';
  }
}
