/**
 * The web view's set-up requests. A failure, whether thrown at once or reported later, prints
 * one console line and is not passed on, so that the steps after it still run.
 */
export interface SetUpSteps {
  /** Sends one request without waiting for it. */
  send(name: string, request: () => Promise<unknown>): void;
  /** Waits for one request. */
  wait(name: string, request: () => Promise<unknown>): Promise<void>;
}

export function setUpSteps(report: (line: string) => void): SetUpSteps {
  const failed = (name: string, error: unknown) =>
    report(`${name} failed while the web view was being set up: ${String(error)}. The app goes on without it.`);
  return {
    send(name, request) {
      try {
        request().catch((error: unknown) => failed(name, error));
      } catch (error) {
        failed(name, error);
      }
    },
    async wait(name, request) {
      try {
        await request();
      } catch (error) {
        failed(name, error);
      }
    },
  };
}
