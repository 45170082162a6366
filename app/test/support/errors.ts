// Failures as the HTTP client raises them for a service answer.
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';

/** An answer with this status and this body, as it came over the wire (JSON or not). */
export function answerError(status: number, body: unknown): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response = { status, statusText: String(status), data: body, headers: {}, config } as AxiosResponse;
  return new AxiosError(`Request failed with status code ${status}`, 'ERR_BAD_REQUEST', config, null, response);
}

/** The service's usual error body: `{ "message": message }`. */
export function serviceError(status: number, message: string): AxiosError {
  return answerError(status, { message });
}
