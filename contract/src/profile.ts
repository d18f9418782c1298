// The limits of a profile's own fields, checked by the app before it uploads anything and by the server on write.

export const NAME_MAX = 120;
export const PHONE_MAX = 40;

export const NAME_TOO_LONG = `El nombre tiene que ser un texto de hasta ${NAME_MAX} caracteres.`;
export const PHONE_TOO_LONG = `El teléfono tiene que ser un texto de hasta ${PHONE_MAX} caracteres.`;

/** The refusal for a name and phone as typed, or null when both fit. */
export function profileFieldsProblem(name: string, phone: string): string | null {
  if (name.length > NAME_MAX) return NAME_TOO_LONG;
  if (phone.length > PHONE_MAX) return PHONE_TOO_LONG;
  return null;
}
