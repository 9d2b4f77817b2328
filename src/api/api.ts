/**
 * The one error type of server access. `message` is ready to show, already in
 * the language current when the error was made; `status` is 0 when no answer came.
 */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly fields: Readonly<Record<string, string>> = {},
    readonly body: Readonly<Record<string, unknown>> = {},
  ) {
    super(message);
    this.name = "ApiException";
  }
}
