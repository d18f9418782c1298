// The one error type of the backend: an HTTP status and a readable message.

export class AppError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'AppError';
  }
}

export const bad = (message: string, code?: string) => new AppError(400, message, code);
export const noSession = (message = 'Tu sesión terminó. Volvé a ingresar.') => new AppError(401, message, 'no_session');
export const forbidden = (message = 'No tenés acceso a esto.') => new AppError(403, message, 'forbidden');
export const notFound = (message = 'No encontramos lo que buscás.') => new AppError(404, message, 'not_found');
export const conflict = (message: string, code?: string) => new AppError(409, message, code);
export const tooMany = (message = 'Demasiados intentos. Esperá un momento y probá de nuevo.') =>
  new AppError(429, message, 'rate_limited');
export const suspended = () => new AppError(403, 'Tu cuenta está suspendida.', 'suspended');

/** The readable text of anything thrown, for logs and fallback messages. */
export const thrownText = (e: unknown): string => String((e as Error)?.message ?? e);
