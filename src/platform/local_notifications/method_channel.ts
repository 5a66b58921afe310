/**
 * One method channel to the native notification side. Arguments are what the platform's standard
 * message codec carries: maps with text keys, lists, texts, integers, booleans and null.
 */
export type ChannelValue = null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

export interface MethodCall {
  method: string;
  arguments: ChannelValue;
}

export type MethodCallHandler = (call: MethodCall) => Promise<unknown>;

export interface MethodChannel {
  /** Sends a call to the native side; resolves with its answer, rejects with its error. */
  invokeMethod(method: string, args: ChannelValue): Promise<unknown>;
  /** Installs the handler of calls the native side sends; until then they are not handled. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
