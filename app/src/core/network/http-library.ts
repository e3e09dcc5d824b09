import axios, { type AxiosError, type AxiosStatic } from 'axios';

// Phones bundle everything inline, so the HTTP library is there from the start; the web
// build fetches it with the first request instead (http-library.web.ts).

export function loadHttpLibrary(): Promise<AxiosStatic> {
  return Promise.resolve(axios);
}

export function isHttpError(error: unknown): error is AxiosError {
  return axios.isAxiosError(error);
}

export function isHttpCancel(error: unknown): boolean {
  return axios.isCancel(error);
}
