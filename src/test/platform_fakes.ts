/** Fakes for the platform layer's tests: a recording method channel and a scripted push client. */
import type { ChannelValue, MethodCallHandler, MethodChannel } from '../platform/local_notifications/method_channel';
import type { MessagingPort, PushMessage, PushMessageHandlers } from '../platform/ports';

export interface SentCall {
  method: string;
  args: ChannelValue;
}

export class FakeMethodChannel implements MethodChannel {
  sent: SentCall[] = [];
  handler: MethodCallHandler | null = null;
  /** Called on every outgoing call, before it is answered; a throw becomes the channel's error. */
  onSend: (call: SentCall) => void = () => {};

  /**
   * The call goes into `sent` before `onSend` runs, so a call that `onSend` makes fail is still
   * recorded. Because the method is async, that throw reaches the caller as a rejected promise.
   * Only `initialize` is answered with true; other methods get null.
   */
  async invokeMethod(method: string, args: ChannelValue): Promise<unknown> {
    const call = { method, args };
    this.sent.push(call);
    this.onSend(call);
    return method === 'initialize' ? true : null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** A call from the native side. */
  receive(method: string, args: ChannelValue): Promise<unknown> {
    // This throws at once instead of returning a rejected promise, since `receive` is not async.
    if (!this.handler) throw new Error('no handler installed');
    return this.handler({ method, arguments: args });
  }

  sentOf(method: string): SentCall[] {
    return this.sent.filter((c) => c.method === method);
  }

  reset(): void {
    // A new array replaces the old one, so a reference to `sent` taken before the reset keeps the
    // earlier calls and sees no later ones.
    this.sent = [];
    this.handler = null;
    this.onSend = () => {};
  }
}

export class FakeMessaging implements MessagingPort {
  handlers: PushMessageHandlers | null = null;
  /**
   * Set to an Error, it makes `getToken` reject with that error; a string is handed out as the
   * token.
   */
  token: string | Error = 'fcm-token';
  permissionAnswer = true;
  readonly settingsListeners: Array<(settings: unknown) => void> = [];
  readonly permissionRequests: unknown[] = [];

  configure(handlers: PushMessageHandlers): void {
    this.handlers = handlers;
  }

  async getToken(): Promise<string | null> {
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  onIosSettingsRegistered(listener: (settings: unknown) => void): () => void {
    this.settingsListeners.push(listener);
    // Calling the returned function removes nothing: `emitSettings` goes on reaching the listener.
    return () => {};
  }

  async requestNotificationPermissions(permission: unknown): Promise<boolean> {
    this.permissionRequests.push(permission);
    return this.permissionAnswer;
  }

  /** Registered settings arrive from the system. */
  emitSettings(settings: unknown): void {
    for (const listener of this.settingsListeners) listener(settings);
  }

  deliver(kind: keyof PushMessageHandlers, message: PushMessage): Promise<void> {
    // `configure` must have run first; otherwise this throws synchronously, before any promise
    // exists.
    if (!this.handlers) throw new Error('handlers not configured');
    return this.handlers[kind](message);
  }
}
