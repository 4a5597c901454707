// The error of the local service client. Its text is `message`; `name` becomes part of the text a
// window receives for a relayed failure ("SecurePrintServiceError: Rest client error: ...").

export class SecurePrintServiceError extends Error {
  /** The status code (or transport code) as text: "500", "ECONNREFUSED". */
  readonly errorCode: string;
  /** The underlying failure, or the empty text. */
  readonly innerError: unknown;
  /** ResourceSet id without the "Mirelta." prefix, or undefined. */
  readonly resourceId: string | undefined;

  constructor(statuscode: number | string | undefined, message: string, innerError: unknown = '', resourceId?: string) {
    super(message);
    this.name = 'SecurePrintServiceError';
    this.errorCode = String(statuscode);
    this.innerError = innerError;
    this.resourceId = resourceId;
    // Keep the constructor itself out of the captured stack where the engine supports it.
    (Error as { captureStackTrace?: (target: object, ctor: unknown) => void }).captureStackTrace?.(this, SecurePrintServiceError);
  }
}

/** The two resource ids the client's failures carry. */
export const ResourceIds = {
  ServerError: 'Errors_ServerError',
  CannotConnect: 'Steps_Error_CannotConnectToServer',
} as const;

/** Markers that window code searches for in a relayed failure's text. */
export const REST_CLIENT_ERROR = 'Rest client error: ';
export const REST_CLIENT_CONNECTION_ERROR = 'Rest client connection error: ';
