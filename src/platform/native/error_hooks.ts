type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsShape = { getGlobalHandler(): GlobalHandler; setGlobalHandler(handler: GlobalHandler): void };
type RejectionTracker = {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled(id: number, rejection: unknown): void;
    onHandled?(id: number): void;
  }): void;
};

/**
 * The uncaught errors of the JavaScript runtime: an error no code caught (the runtime's global
 * handler) and a promise rejected without a handler (the engine's rejection tracker) go to
 * `record` with their stack. The handler answers them as handled, so the runtime does not tear
 * the application down.
 */
export function installUncaughtErrorHandler(record: (error: unknown, stack: string | undefined) => void): void {
  const stackOf = (error: unknown) => (error instanceof Error ? error.stack : undefined);
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  errorUtils?.setGlobalHandler((error) => record(error, stackOf(error)));
  const engine = (globalThis as { HermesInternal?: RejectionTracker }).HermesInternal;
  engine?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id, rejection) => record(rejection, stackOf(rejection)),
  });
}
